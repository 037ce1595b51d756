// The rolling summary's rules: which segments a summary covers and how the text is built.
import {
  HISTORY_RECENT_SEGMENTS,
  formatHistorySegment,
  fullHistoryLength,
  historyLineLength,
  truncateWithMarker,
} from '../../services/story/storyHistory';
import type { Story, StorySegment } from '../../services/story/storyTypes';

/** When summaries are made, and how large their requests may be. */
export const SUMMARY_RULES = {
  /** Full-history length below which nothing is compressed. */
  thresholdChars: 15000,
  /** Growth since the newest summary before another one is made. */
  minGrowthChars: Math.max(1200, 6000),
  /** Largest summary request (user message), however long the story has grown. */
  requestBudgetChars: 24000,
  /**
   * Segments past the summary that make one due whatever their length: well inside the recent lines a
   * continuation sends, so each is summarised before it leaves them, with a few turns to spare.
   */
  leadSegments: HISTORY_RECENT_SEGMENTS.usual - 40,
} as const;
/** An earlier summary never takes more than this share of a request: the new events need the room. */
const PREVIOUS_SUMMARY_SHARE = 0.5;
/** The recent-titles block the summary request appends: its heading and line feeds. */
const TITLES_BLOCK_OVERHEAD = 32;

const PREVIOUS_HEADING = '[此前剧情摘要]';
const CLOSING_NOTE =
  '以上「此前剧情摘要」是更早剧情的总结，「新发生的剧情」是其后发生的事件。' +
  '请将两者合并为一份涵盖至今全部剧情的新摘要，标题点明新发生的剧情。';

/** How a segment range reads for the player and in requests: "第 120–240 段". */
export function formatSegmentRange(fromSegment: number, toSegment: number): string {
  return `第 ${fromSegment}–${toSegment} 段`;
}

function newEventsHeading(fromSegment: number, toSegment: number): string {
  return `[新发生的剧情（${formatSegmentRange(fromSegment, toSegment)}）]`;
}

/** The text a summary request is made from; without an earlier summary, the lines alone as ever. */
export function buildRollingSummaryText(
  previousSummary: string,
  lines: readonly string[],
  fromSegment: number,
): string {
  const events = lines.join('\n');
  if (!previousSummary) return events;
  const toSegment = fromSegment + lines.length - 1;
  return (
    `${PREVIOUS_HEADING}\n${previousSummary}\n\n` +
    `${newEventsHeading(fromSegment, toSegment)}\n${events}\n\n${CLOSING_NOTE}`
  );
}

/** Room the recent titles take in the summary request, counted generously. */
export function recentTitlesReserve(titles: readonly string[]): number {
  return titles.length > 0 ? titles.join('\n').length + TITLES_BLOCK_OVERHEAD : 0;
}

/**
 * How many segments the newest summary covers (from the first). Records of older versions carry only
 * the history length they were made from; the segments whose lines fit in that length are theirs.
 */
export function coveredSegmentCount(story: Pick<Story, 'segments' | 'summaryHistory'>): number {
  const newest = story.summaryHistory[0];
  if (!newest) return 0;
  if (typeof newest.toSegment === 'number') return Math.min(newest.toSegment, story.segments.length);
  let length = -1;
  let count = 0;
  for (const segment of story.segments) {
    length += historyLineLength(segment) + 1;
    if (length > newest.sourceChars) break;
    count += 1;
  }
  return count;
}

/**
 * Full-history length of the story's segments, counted on from the newest summary's reach (whose
 * `sourceChars` is exactly the length up to it), so a turn measures only what came after it.
 */
export function storyHistoryLength(story: Pick<Story, 'segments' | 'summaryHistory'>): number {
  const newest = story.summaryHistory[0];
  const to = newest?.toSegment;
  if (!newest || typeof to !== 'number' || to <= 0 || to > story.segments.length || newest.sourceChars <= 0) {
    return fullHistoryLength(story.segments);
  }
  let length = newest.sourceChars;
  for (let index = to; index < story.segments.length; index += 1) {
    const segment = story.segments[index];
    if (segment) length += historyLineLength(segment) + 1;
  }
  return length;
}

export type SummaryChunk = {
  /** What `summarizeStory` is sent as its history. */
  history: string;
  /** How many of the given segments the chunk holds (at least 1). */
  segmentCount: number;
};

/**
 * The oldest of the new segments that fit one summary request of `budgetChars` together with the
 * earlier summary and `reservedChars` for the rest of the message. A segment too long for any request
 * is cut, so every chunk moves on by at least one segment.
 */
export function takeSummaryChunk(
  previousSummary: string,
  segments: readonly StorySegment[],
  fromSegment: number,
  budgetChars: number,
  reservedChars: number,
): SummaryChunk {
  const previous = truncateWithMarker(previousSummary, Math.floor(budgetChars * PREVIOUS_SUMMARY_SHARE));
  // The heading's numbers are at most as long as those of the last segment given.
  const frame = buildRollingSummaryText(previous, [''], fromSegment + segments.length - 1).length;
  let room = budgetChars - reservedChars - (previous ? frame : 0);
  const lines: string[] = [];
  for (const segment of segments) {
    const line = formatHistorySegment(segment);
    const cost = line.length + (lines.length > 0 ? 1 : 0);
    if (cost > room) {
      if (lines.length === 0) lines.push(truncateWithMarker(line, Math.max(room, 0)));
      break;
    }
    lines.push(line);
    room -= cost;
  }
  return { history: buildRollingSummaryText(previous, lines, fromSegment), segmentCount: lines.length };
}

/** The work a due summary has to do. */
export type SummaryPlan = {
  /** Full-history length of all segments. */
  fullChars: number;
  /** Segments the previous summary covers, from the first; 0 without one. */
  coveredCount: number;
  previousSummary: string;
};

/**
 * Whether a summary is due, and over which segments: when the segments past the summary near the end
 * of the recent lines, or past the threshold once the history has grown enough since the newest
 * summary; a failure is tried again whatever the growth.
 */
export function planSummary(
  story: Pick<Story, 'segments' | 'storySummary' | 'summaryHistory' | 'lastSummaryError'>,
): SummaryPlan | null {
  const previousSummary = story.storySummary.trim();
  const coveredCount = previousSummary ? coveredSegmentCount(story) : 0;
  if (coveredCount >= story.segments.length) return null;
  const isLeaving = story.segments.length - coveredCount >= SUMMARY_RULES.leadSegments;
  const fullChars = storyHistoryLength(story);
  const isRetry = Boolean(story.lastSummaryError);
  if (!isLeaving && !isRetry) {
    if (fullChars < SUMMARY_RULES.thresholdChars) return null;
    const last = story.summaryHistory[0]?.sourceChars ?? 0;
    if (previousSummary && last > 0 && fullChars - last < SUMMARY_RULES.minGrowthChars) return null;
  }
  return { fullChars, coveredCount, previousSummary };
}
