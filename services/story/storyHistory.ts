import type { StorySegment } from './storyTypes';

export type BoundedHistoryContext = {
  context: string;
  recentSegmentsIncluded: number;
  maxRecentSegments: number;
  maxChars: number;
};

export type BoundedHistoryOptions = {
  maxRecentSegments?: number;
  maxChars?: number;
};

const RECENT_SEGMENT_COUNT = 100;
/**
 * Segments a continuation sends as recent lines: the latest ones, and further back any the summary
 * does not cover yet, up to this many; summaries are made well before that (see rollingSummary.ts).
 */
export const HISTORY_RECENT_SEGMENTS = {
  usual: RECENT_SEGMENT_COUNT,
  most: 2 * RECENT_SEGMENT_COUNT,
} as const;
const DEFAULT_BOUNDED_MAX_CHARS = 5000;
const MIN_BOUNDED_MAX_CHARS = 200;
/** Room kept for the truncation marker of any removed count up to eleven digits. */
const TRUNCATION_MARKER_RESERVE = 32;
/** Both section markers with their line feeds (7 + 9) plus 120 characters held back for recent lines. */
const SUMMARY_HEADER_RESERVE = 136;
/** Below this a cut newest line would be little more than its marker. */
const MIN_CUT_LINE_BUDGET = 16;

const SUMMARY_MARKER = '[剧情摘要]';
const RECENT_MARKER = '[最近剧情]';

const LINE_PREFIXES: Readonly<Record<string, string>> = {
  narration: '[旁白] ',
  choice: '[选择] ',
};

export function formatHistorySegment(segment: StorySegment): string {
  const text = segment.text ?? '';
  const line =
    segment.type === 'dialogue'
      ? `[${segment.character ?? ''}] ${text}`
      : `${LINE_PREFIXES[segment.type] ?? ''}${text}`;
  const dice = segment.diceResult;
  return dice ? `${line} [骰子:${dice.roll}/${dice.judgmentValue}=${dice.outcome}]` : line;
}

export function buildFullHistoryContext(segments: readonly StorySegment[]): string {
  return segments.map(formatHistorySegment).join('\n');
}

// Segments read from the store are frozen and shared from one load to the next, so their line
// lengths are worked out once; a long story's history is measured at every turn.
const lineLengths = new WeakMap<StorySegment, number>();

/** Length of the segment's history line. */
export function historyLineLength(segment: StorySegment): number {
  const known = lineLengths.get(segment);
  if (known !== undefined) return known;
  const length = formatHistorySegment(segment).length;
  if (Object.isFrozen(segment)) lineLengths.set(segment, length);
  return length;
}

/** Length of `buildFullHistoryContext(segments)`, without building it. */
export function fullHistoryLength(segments: readonly StorySegment[]): number {
  let length = Math.max(0, segments.length - 1);
  for (const segment of segments) length += historyLineLength(segment);
  return length;
}

function withSummaryHeader(summary: string, lines: string): string {
  return `${SUMMARY_MARKER}\n${summary}\n\n${RECENT_MARKER}\n${lines}`;
}

/** The first segment `buildHistoryContext` sends as a recent line. */
export function recentHistoryStart(count: number, summary = '', coveredCount?: number): number {
  const usualStart = count - HISTORY_RECENT_SEGMENTS.usual;
  const earliest = count - HISTORY_RECENT_SEGMENTS.most;
  const reach = coveredCount === undefined ? usualStart : summary ? coveredCount : 0;
  return Math.max(0, Math.min(usualStart, Math.max(earliest, reach)));
}

/**
 * The summary and the recent lines. `coveredCount` is how many segments (from the first) the summary
 * covers: the lines reach back to the first one it does not, so no segment is in neither.
 */
export function buildHistoryContext(
  segments: readonly StorySegment[],
  summary = '',
  coveredCount?: number,
): string {
  const start = recentHistoryStart(segments.length, summary, coveredCount);
  const lines = segments.slice(start).map(formatHistorySegment).join('\n');
  return summary ? withSummaryHeader(summary, lines) : lines;
}

export function truncateWithMarker(text: string | null | undefined, limit: number): string {
  const source = text ?? '';
  if (source.length <= limit) return source;
  if (limit <= 0) return '';
  const kept = Math.max(0, limit - TRUNCATION_MARKER_RESERVE);
  return `${source.slice(0, kept)}...[truncated ${source.length - kept} chars]`;
}

function normaliseLimit(value: number | undefined, fallback: number, minimum: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.max(minimum, Math.floor(value));
}

export function buildHistoryContextBounded(
  segments: readonly StorySegment[],
  summary = '',
  options: BoundedHistoryOptions = {},
): BoundedHistoryContext {
  const maxRecentSegments = normaliseLimit(options.maxRecentSegments, RECENT_SEGMENT_COUNT, 1);
  const maxChars = normaliseLimit(options.maxChars, DEFAULT_BOUNDED_MAX_CHARS, MIN_BOUNDED_MAX_CHARS);
  const trimmedSummary = (summary ?? '').trim();
  const candidates = segments.slice(-maxRecentSegments);

  const header = trimmedSummary
    ? withSummaryHeader(truncateWithMarker(trimmedSummary, maxChars - SUMMARY_HEADER_RESERVE), '')
    : '';
  let budget = Math.max(0, maxChars - header.length);

  // Newest first; reversed into reading order once packing ends.
  const taken: string[] = [];
  for (let index = candidates.length - 1; index >= 0; index -= 1) {
    const candidate = candidates[index];
    if (!candidate) continue;
    const line = formatHistorySegment(candidate);
    const cost = line.length + (taken.length > 0 ? 1 : 0);
    if (cost <= budget) {
      taken.push(line);
      budget -= cost;
      continue;
    }
    if (taken.length === 0 && budget > MIN_CUT_LINE_BUDGET) {
      taken.push(truncateWithMarker(line, budget));
    }
    break;
  }

  const context = (header + taken.reverse().join('\n')).slice(0, maxChars);
  return { context, recentSegmentsIncluded: taken.length, maxRecentSegments, maxChars };
}
