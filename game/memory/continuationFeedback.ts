// Quality feedback on continuations, kept and fed back into later requests.
import {
  evaluateContinuationQuality,
  type ContinuationEvaluation,
} from '../../services/ai/auxiliaryRequests';
import { generateId } from '../../services/story/storyStore';
import { STORY_LIST_LIMITS, type Story, type StorySegment } from '../../services/story/storyTypes';
import { mutateLatestStory } from '../edits/storyMutation';

export const RECENT_CONTINUATION_FEEDBACK_COUNT = 3;

export function getRecentContinuationFeedback(
  story: Story,
  count = RECENT_CONTINUATION_FEEDBACK_COUNT,
): string[] {
  return story.continuationFeedbackHistory
    .slice(0, count)
    .map((entry) => (entry.content ?? '').trim())
    .filter(Boolean);
}

export function formatContinuationEvaluationLine(
  evaluation: Pick<ContinuationEvaluation, 'score' | 'advice' | 'issues'>,
): string {
  const issues = evaluation.issues.map((issue) => issue.trim()).filter(Boolean);
  const issueText = issues.length > 0 ? `问题: ${issues.join('；')}` : '问题: 无明显硬伤';
  return `评分${evaluation.score}/100；${issueText}；建议: ${evaluation.advice.trim()}`;
}

export type ContinuationEvaluationInput = {
  storyId: string;
  title: string;
  genre: string;
  premise: string;
  historyBefore: string;
  generatedSegments: StorySegment[];
  worldContext?: string;
};

/** The continuation still stands (it was not taken back); its choice is never edited, so it marks the turn. */
function holdsContinuation(story: Story, generated: readonly StorySegment[]): boolean {
  const last = generated.findLast((segment) => segment.type === 'choice') ?? generated.at(-1);
  if (!last) return true;
  const key = JSON.stringify(last);
  return story.segments.some((segment) => segment.text === last.text && JSON.stringify(segment) === key);
}

/** Grades a stored continuation and stores the verdict; gives the stored record, or null when nothing was stored. */
export async function runContinuationEvaluation(input: ContinuationEvaluationInput): Promise<Story | null> {
  let evaluation: ContinuationEvaluation | null;
  try {
    evaluation = await evaluateContinuationQuality({
      title: input.title,
      genre: input.genre,
      premise: input.premise,
      historyBefore: input.historyBefore,
      generatedSegments: input.generatedSegments,
      worldContext: input.worldContext,
    });
  } catch {
    // A verdict is advice for the next request; without one the story simply goes on.
    return null;
  }
  if (!evaluation || !evaluation.advice.trim()) return null;
  const content = formatContinuationEvaluationLine(evaluation);
  let isStored = false;
  const stored = await mutateLatestStory(input.storyId, (story) => {
    if (!holdsContinuation(story, input.generatedSegments)) return false;
    isStored = true;
    story.continuationFeedbackHistory = [
      { id: generateId(), content, createdAt: Date.now() },
      ...story.continuationFeedbackHistory,
    ].slice(0, STORY_LIST_LIMITS.continuationFeedbackHistory);
  });
  return isStored ? stored : null;
}
