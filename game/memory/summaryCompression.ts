// Summarising older story parts so requests stay within the context budget.
import { generateSummaryTitle, summarizeStory } from '../../services/ai/auxiliaryRequests';
import { readContextBudget } from '../../services/ai/contextBudget';
import { errorMessage } from '../../services/errorMessage';
import { getActivePrompts } from '../../services/ai/promptPresets';
import { historyLineLength, truncateWithMarker } from '../../services/story/storyHistory';
import { generateId } from '../../services/story/storyStore';
import { STORY_LIST_LIMITS, type Story, type StorySegment } from '../../services/story/storyTypes';
import { planSummary, recentTitlesReserve, SUMMARY_RULES, takeSummaryChunk } from './rollingSummary';
import { mutateLatestStory, retryingWrite } from '../edits/storyMutation';

export const SUMMARY_COMPRESSION = {
  ...SUMMARY_RULES,
  recentTitleCount: 5,
  fallbackTitleLength: 10,
} as const;

const REPEATED_TITLE_SUFFIX = '-新进展';
const EMPTY_SUMMARY_MESSAGE = 'The summary reply was empty';
/** Smallest summary request, whatever the prompt leaves of the context budget. */
const SUMMARY_MIN_REQUEST_CHARS = 4000;

/** Stories whose summary is being made in this process. */
const summariesInProgress = new Set<string>();

export type SummaryTaskResult = { summary: string; title: string; involvedCharacters: string[] };

/** Segment numbers, from 1, both included. */
export type SegmentRange = { fromSegment: number; toSegment: number };

/** One summary of a task: it covers the story up to `toSegment`, made from the events of its range. */
export type SummarySpan = SummaryTaskResult & SegmentRange & { sourceChars: number };

/** What a task brought back: the summaries made before any failure, and that failure's message. */
export type SummaryTaskOutcome = { spans: SummarySpan[]; error: string };

export type InitialSummaryOutcome = { result: SummaryTaskResult | null; error: string };

export type SummaryCompressionTask = {
  sourceChars: number;
  sourceSegmentCount: number;
  summaryPromise: Promise<SummaryTaskOutcome>;
};

/** The summary part of a reply, as a record can hold it. */
type SummaryInput = { summary: string; title?: string; involvedCharacters?: readonly unknown[] };

function characterNames(list: readonly unknown[] | undefined): string[] {
  return (list ?? []).filter((name): name is string => typeof name === 'string');
}

function newestSourceChars(story: Story): number {
  return story.summaryHistory[0]?.sourceChars ?? 0;
}

export function getRecentSummaryTitles(
  story: Story,
  count: number = SUMMARY_COMPRESSION.recentTitleCount,
): string[] {
  return story.summaryHistory
    .map((entry) => (entry.title ?? '').trim())
    .filter(Boolean)
    .slice(0, count);
}

function fallbackTitle(summary: string): string {
  return summary.replace(/\s+/g, '').slice(0, SUMMARY_COMPRESSION.fallbackTitleLength);
}

/**
 * Adds one record in front of `summaryHistory` (in memory); an empty or repeated summary adds none.
 * A repeat still moves the newest record's reach on, so the same events are not summarised again.
 */
export function addSummaryEntry(
  story: Story,
  result: SummaryInput,
  sourceChars: number,
  range?: SegmentRange,
): void {
  const summary = result.summary.trim();
  if (!summary) return;
  const recent = getRecentSummaryTitles(story);
  const base = (result.title ?? '').trim() || fallbackTitle(summary);
  let title = base;
  if (recent.includes(base)) {
    const alternative = fallbackTitle(summary);
    title = alternative && !recent.includes(alternative) ? alternative : base + REPEATED_TITLE_SUFFIX;
  }
  const newest = story.summaryHistory[0];
  if (newest && (newest.summary ?? '').trim() === summary) {
    if (sourceChars > newest.sourceChars) {
      story.summaryHistory = [
        { ...newest, sourceChars, ...(range ? { toSegment: range.toSegment } : {}) },
        ...story.summaryHistory.slice(1),
      ];
    }
    return;
  }
  story.summaryHistory = [
    {
      id: generateId(),
      title,
      summary,
      involvedCharacters: characterNames(result.involvedCharacters),
      sourceChars,
      createdAt: Date.now(),
      ...range,
    },
    ...story.summaryHistory,
  ].slice(0, STORY_LIST_LIMITS.summaryHistory);
}

/**
 * The summary request's limit: the fixed budget, or less when the context budget leaves less room. A
 * summary prompt that takes nearly the whole context budget still leaves each request a useful share.
 */
async function summaryRequestBudget(): Promise<number> {
  const [contextBudget, prompts] = await Promise.all([readContextBudget(), getActivePrompts()]);
  const room = contextBudget - prompts.SUMMARY_SYSTEM_PROMPT.length;
  return Math.max(SUMMARY_MIN_REQUEST_CHARS, Math.min(SUMMARY_COMPRESSION.requestBudgetChars, room));
}

async function requestSummaryTitle(
  summary: string,
  fallback: string,
  recentTitles: string[],
): Promise<string> {
  try {
    const generated = (await generateSummaryTitle({ summary, recentTitles })).trim();
    return generated || fallback;
  } catch (error) {
    console.warn('Summary title generation failed:', error);
    return fallback;
  }
}

type SummaryWork = {
  segments: readonly StorySegment[];
  previousSummary: string;
  /** Segments the previous summary already covers, from the first. */
  coveredCount: number;
  /** Full-history length of all the segments. */
  fullChars: number;
  recentTitles: string[];
};

/**
 * Rolls the summary forward over the segments it does not cover yet: each request holds the summary so
 * far and the oldest of the new segments that fit the budget, until all are covered or one fails.
 */
async function summarizeNewSegments(work: SummaryWork): Promise<SummaryTaskOutcome> {
  const pieces: SummarySpan[] = [];
  const segments = work.segments;
  // Full-history length of the first n segments, from the end backwards: the lines after n and their feeds.
  const charsAfter: number[] = new Array<number>(segments.length + 1).fill(0);
  for (let index = segments.length - 1; index >= work.coveredCount; index -= 1) {
    const segment = segments[index];
    charsAfter[index] = (charsAfter[index + 1] ?? 0) + (segment ? historyLineLength(segment) + 1 : 0);
  }
  let previous = work.previousSummary;
  let titles = work.recentTitles;
  let from = work.coveredCount;
  try {
    const budget = await summaryRequestBudget();
    while (from < segments.length) {
      const chunk = takeSummaryChunk(
        previous,
        segments.slice(from),
        from + 1,
        budget,
        recentTitlesReserve(titles),
      );
      const reply = await summarizeStory({ history: chunk.history, recentTitles: titles });
      const summary = reply.summary.trim();
      if (!summary) throw new Error(EMPTY_SUMMARY_MESSAGE);
      const title = await requestSummaryTitle(summary, (reply.title ?? '').trim(), titles);
      const to = from + chunk.segmentCount;
      pieces.push({
        summary,
        title,
        involvedCharacters: characterNames(reply.involvedCharacters),
        fromSegment: from + 1,
        toSegment: to,
        sourceChars: to === segments.length ? work.fullChars : work.fullChars - (charsAfter[to] ?? 0),
      });
      previous = summary;
      if (title) titles = [title, ...titles].slice(0, SUMMARY_COMPRESSION.recentTitleCount);
      from = to;
    }
    return { spans: pieces, error: '' };
  } catch (error) {
    console.warn('Summary generation failed:', error);
    return { spans: pieces, error: errorMessage(error, String(error)) };
  }
}

/**
 * Starts the summary of a long history; `inProgressKeys` holds the stories whose summary is running
 * (one at a time per story, whichever screen started it). Gives none when no summary is due (see
 * `planSummary`) or while one runs: a later turn leaves the range to it, and plans again once its
 * summaries are stored.
 */
export function createSummaryCompressionTask(
  story: Story,
  inProgressKeys: Set<string> = summariesInProgress,
): SummaryCompressionTask | null {
  const key = story.id;
  if (inProgressKeys.has(key)) return null;
  const plan = planSummary(story);
  if (!plan) return null;
  inProgressKeys.add(key);

  const summaryPromise = summarizeNewSegments({
    // The caller's record may change while the requests run.
    segments: [...story.segments],
    previousSummary: plan.previousSummary,
    coveredCount: plan.coveredCount,
    fullChars: plan.fullChars,
    recentTitles: getRecentSummaryTitles(story),
  }).finally(() => {
    inProgressKeys.delete(key);
  });
  return { sourceChars: plan.fullChars, sourceSegmentCount: story.segments.length, summaryPromise };
}

/** Puts a task's summaries into a record in memory; true when anything changed. */
function applySummaryOutcome(story: Story, outcome: SummaryTaskOutcome, sourceChars: number): boolean {
  let isChanged = false;
  for (const piece of outcome.spans) {
    // A summary of as much history or more is already there: this one ended late.
    if (newestSourceChars(story) >= piece.sourceChars) continue;
    story.storySummary = piece.summary;
    addSummaryEntry(story, piece, piece.sourceChars, piece);
    isChanged = true;
  }
  const failure = outcome.error && newestSourceChars(story) < sourceChars ? outcome.error : '';
  if ((story.lastSummaryError ?? '') !== failure) {
    story.lastSummaryError = failure;
    isChanged = true;
  }
  return isChanged;
}

/** Waits for the task and stores its summaries or its failure; gives the stored record, or null when nothing changed. */
export async function applySummaryCompressionTask(
  storyId: string,
  task: SummaryCompressionTask,
): Promise<Story | null> {
  const outcome = await task.summaryPromise;
  let isChanged = false;
  // Its requests are paid for: a failed write is tried again rather than the summary asked for again.
  const stored = await retryingWrite(() =>
    mutateLatestStory(storyId, (story) => {
      // The turns it summarises were taken back while it ran.
      if (story.segments.length < task.sourceSegmentCount) return false;
      isChanged = applySummaryOutcome(story, outcome, task.sourceChars);
      if (!isChanged) return false;
    }),
  );
  return isChanged ? stored : null;
}

/** The opening's summary request (no threshold, no title request). */
export async function requestInitialSummary(story: Story, history: string): Promise<InitialSummaryOutcome> {
  try {
    const recentTitles = getRecentSummaryTitles(story);
    const budget = await summaryRequestBudget();
    const reply = await summarizeStory({
      history: truncateWithMarker(history, budget - recentTitlesReserve(recentTitles)),
      recentTitles,
    });
    const summary = reply.summary.trim();
    if (!summary) return { result: null, error: EMPTY_SUMMARY_MESSAGE };
    return {
      result: {
        summary,
        title: (reply.title ?? '').trim(),
        involvedCharacters: characterNames(reply.involvedCharacters),
      },
      error: '',
    };
  } catch (error) {
    console.warn('Initial summary generation failed:', error);
    return { result: null, error: errorMessage(error, String(error)) };
  }
}

/** Puts the opening's summary, or its failure, into the re-read record (in place, no store). */
export function applyInitialSummary(story: Story, outcome: InitialSummaryOutcome, sourceChars: number): void {
  const { result } = outcome;
  story.lastSummaryError = result ? '' : outcome.error;
  if (!result) return;
  story.storySummary = result.summary.trim();
  addSummaryEntry(story, result, sourceChars, { fromSegment: 1, toSegment: story.segments.length });
}
