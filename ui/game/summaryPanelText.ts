import { formatSegmentRange } from '../../game/memory/rollingSummary';
import type { Story, SummaryEntry } from '../../services/story/storyTypes';

export const SUMMARY_FAILURE_TEXT = '摘要失败，将在下一轮重试';

/** "第 120–240 段", or null for records of older versions that did not keep their range. */
export function summaryRangeText(entry: SummaryEntry): string | null {
  const { fromSegment, toSegment } = entry;
  if (typeof fromSegment !== 'number' || typeof toSegment !== 'number') return null;
  return formatSegmentRange(fromSegment, toSegment);
}

export function hasSummaryFailure(story: Story): boolean {
  return Boolean(story.lastSummaryError);
}
