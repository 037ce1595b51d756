// Clearing up a generation that was stopped or cut off, so the turn can be played again.
import type { DiceResult, Story } from '../../services/story/storyTypes';
import { isChoiceRecord } from '../choosing/choiceResolution';
import { mutateLatestStory } from '../edits/storyMutation';
import { abandonTurnSnapshot } from '../memory/turnSnapshots';

// The home screen's story cards need only this test, without the rest of this module.
export { isGenerationInterrupted } from './isGenerationInterrupted';

/** The pick of a continuation that an earlier run of the app left unfinished. */
export type InterruptedChoice = { choiceText: string; diceResult?: DiceResult };

/**
 * Sets a story that is stored as running back to idle, taking back the choice record a continuation
 * wrote before its request (in place). Returns that pick, or null for an opening. The turn's pending
 * snapshot stays, so that a new attempt at the same pick takes it over.
 */
export function resetStoppedGeneration(record: Story): InterruptedChoice | null {
  const last = record.segments[record.segments.length - 1];
  let choice: InterruptedChoice | null = null;
  if (record.storyGenerationStatus === 'generating' && isChoiceRecord(last)) {
    record.segments.pop();
    choice = { choiceText: last.choices?.[0] ?? '' };
    if (last.diceResult) choice.diceResult = last.diceResult;
    record.currentIndex = Math.min(record.currentIndex, Math.max(0, record.segments.length - 1));
  }
  record.storyGenerationStatus = 'idle';
  record.storyGenerationStartedAt = 0;
  record.lastStoryGenerationError = '';
  return choice;
}

/**
 * "取消生成" of a generation no request owns any more (in place): the story is left as it was
 * before it, as after a cancelled request.
 */
export function cancelStoppedGeneration(record: Story): void {
  if (resetStoppedGeneration(record)) abandonTurnSnapshot(record);
}

export function cancelInterruptedGeneration(storyId: string): Promise<Story | null> {
  return mutateLatestStory(storyId, cancelStoppedGeneration);
}
