// Clearing up an interrupted generation (stopped or cut off), so the turn can be played again.
import { replaceSegmentsFrom } from '../../services/story/sharedSegments';
import type { DiceResult, Story, StorySegment } from '../../services/story/storyTypes';
import { applyAffinityFromChoice } from '../characters/affinity';
import { ensureChoiceSegment, isPickSegment } from '../choosing/choiceResolution';
import { mutateLatestStory } from '../edits/storyMutation';
import { abandonTurnSnapshot, completeTurnSnapshot } from '../memory/turnSnapshots';
import { setGenerationStatus } from './generationStatus';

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
  dropStreamedSegments(story);
  const last = story.segments[story.segments.length - 1];
  let choice: InterruptedChoice | null = null;
  if (story.storyGenerationStatus === 'generating' && isPickSegment(last)) {
    story.segments.pop();
    choice = { choiceText: last.choices?.[0] ?? '' };
    if (last.diceResult) choice.diceResult = last.diceResult;
    story.currentIndex = Math.min(story.currentIndex, Math.max(0, story.segments.length - 1));
  }
  setGenerationStatus(story, 'idle', 0);
  return choice;
}

/** Takes the stored segments of a reply that never finished out of the record (in place). */
export function dropStreamedSegments(record: Story): void {
  const from = record.streamedFrom;
  if (typeof from === 'number' && from >= 0) record.segments = replaceSegmentsFrom(record.segments, from, []);
  delete record.streamedFrom;
}

/** The segments of an unfinished reply that reached the store before the run was cut off. */
export function streamedSegments(record: Story | null | undefined): readonly StorySegment[] {
  const from = record?.streamedFrom;
  return record && typeof from === 'number' && from >= 0 ? record.segments.slice(from) : [];
}

/**
 * "继续" of an interrupted generation that stored segments (in place): they stay as the turn's reply,
 * ending in a choice, and the turn counts as played. False when there is nothing to keep.
 */
export function keepInterruptedTurn(record: Story): boolean {
  const from = record.streamedFrom;
  const arrived = streamedSegments(record);
  if (typeof from !== 'number' || arrived.length === 0 || record.storyGenerationStatus !== 'generating') {
    return false;
  }
  const pick = record.segments[from - 1];
  const choiceText = isPickSegment(pick) ? pick.choices?.[0] : undefined;
  record.segments.splice(from, arrived.length, ...ensureChoiceSegment(arrived, choiceText));
  delete record.streamedFrom;
  if (choiceText !== undefined) {
    // The pick moves the cards with the turn it starts, judged on the story as it stood at the pick,
    // as a reply that completes does.
    applyAffinityFromChoice(
      { ...record, segments: record.segments.slice(0, from) },
      choiceText,
      pick?.diceResult?.outcome,
    );
    record.choiceCount = (record.choiceCount ?? 0) + 1;
    completeTurnSnapshot(record);
  }
  record.currentIndex = Math.min(Math.max(record.currentIndex, from), record.segments.length - 1);
  setGenerationStatus(record, 'idle', 0);
  return true;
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
