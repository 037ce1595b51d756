// Filled in by summaries/images: the driver relies only on these signatures.
import type { Story, StorySegment } from '../services/storyTypes';

export const RECENT_CONTINUATION_FEEDBACK_COUNT = 3;

export function getRecentContinuationFeedback(story: Story, count = RECENT_CONTINUATION_FEEDBACK_COUNT): string[] {
  return story.continuationFeedbackHistory
    .slice(0, count)
    .map((entry) => entry.content.trim())
    .filter(Boolean);
}

export type ContinuationEvaluationInput = {
  storyId: string;
  title: string;
  genre: string;
  premise: string;
  historyBefore: string;
  generatedSegments: StorySegment[];
};

/** Grades a stored continuation and stores the verdict; gives the stored record, or null when nothing was stored. */
export async function runContinuationEvaluation(_input: ContinuationEvaluationInput): Promise<Story | null> {
  return null;
}
