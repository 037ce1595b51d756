// Clearing up an interrupted generation (stopped or cut off), so the turn can be played again.
import type { DiceResult, Story } from '../../services/story/storyTypes';
import { isPickSegment } from '../choosing/choiceResolution';
import { mutateLatestStory } from '../edits/storyMutation';
import { abandonTurnSnapshot } from '../memory/turnSnapshots';

// The home screen's story cards need only this test, without the rest of this module.
export { isGenerationInterrupted } from './isGenerationInterrupted';

/** The pick of a continuation that an earlier run of the app left unfinished. */
export type InterruptedChoice = { choiceText: string; diceResult?: DiceResult };

/**
 * Sets a story that is stored as running back to idle, taking back the pick segment a continuation
 * wrote before its request (in place). Returns that pick, or null for an opening. The turn's pending
 * snapshot stays, so that a new attempt at the same pick takes it over.
 */
export function resetInterruptedGeneration(story: Story): InterruptedChoice | null {
  const last = story.segments[story.segments.length - 1];
  let choice: InterruptedChoice | null = null;
  if (story.storyGenerationStatus === 'generating' && isPickSegment(last)) {
    story.segments.pop();
    choice = { choiceText: last.choices?.[0] ?? '' };
    if (last.diceResult) choice.diceResult = last.diceResult;
    story.currentIndex = Math.min(story.currentIndex, Math.max(0, story.segments.length - 1));
  }
  story.storyGenerationStatus = 'idle';
  story.storyGenerationStartedAt = 0;
  story.lastStoryGenerationError = '';
  return choice;
}

/**
 * "取消生成" of a generation no request owns any more (in place): the story is left as it was
 * before it, as after a cancelled request.
 */
export function clearInterruptedGeneration(record: Story): void {
  // An opening asked for again left the story empty: the version it replaced comes back.
  if (resetInterruptedGeneration(record) || record.segments.length === 0) abandonTurnSnapshot(record);
}

export function cancelInterruptedGeneration(storyId: string): Promise<Story | null> {
  return mutateLatestStory(storyId, clearInterruptedGeneration);
}
