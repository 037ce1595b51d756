import { generateSummaryTitle, summarizeStory, type SummaryResult } from '../services/ai/auxiliaryRequests';
import { buildFullHistoryContext } from '../services/storyHistory';
import { generateId } from '../services/storyStore';
import { STORY_LIST_LIMITS, type Story } from '../services/storyTypes';
import { mutateLatestStory } from './storyMutation';

export const SUMMARY_COMPRESSION = {
  /** Full-history length below which nothing is compressed. */
  thresholdChars: 15000,
  /** Growth since the newest summary before another one is made. */
  minGrowthChars: Math.max(1200, 6000),
  recentTitleCount: 5,
  fallbackTitleLength: 10,
} as const;

const REPEATED_TITLE_SUFFIX = '-新进展';

export type SummaryTaskResult = { summary: string; title: string; involvedCharacters: string[] };

export type SummaryCompressionTask = {
  sourceChars: number;
  sourceSegmentCount: number;
  summaryPromise: Promise<SummaryTaskResult | null>;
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
    .map((record) => (record.title ?? '').trim())
    .filter(Boolean)
    .slice(0, count);
}

function fallbackTitle(summary: string): string {
  return summary.replace(/\s+/g, '').slice(0, SUMMARY_COMPRESSION.fallbackTitleLength);
}

/** Adds one record in front of `summaryHistory` (in memory); an empty or repeated summary adds none. */
export function addSummaryRecord(story: Story, result: SummaryInput, sourceChars: number): void {
  const summary = result.summary.trim();
  if (!summary) return;
  const recent = getRecentSummaryTitles(story);
  const base = (result.title ?? '').trim() || fallbackTitle(summary);
  let title = base;
  if (recent.includes(base)) {
    const alternative = fallbackTitle(summary);
    title = alternative && !recent.includes(alternative) ? alternative : base + REPEATED_TITLE_SUFFIX;
  }
  if ((story.summaryHistory[0]?.summary ?? '').trim() === summary) return;
  story.summaryHistory = [
    {
      id: generateId(),
      title,
      summary,
      involvedCharacters: characterNames(result.involvedCharacters),
      sourceChars,
      createdAt: Date.now(),
    },
    ...story.summaryHistory,
  ].slice(0, STORY_LIST_LIMITS.summaryHistory);
}

async function summarizeHistory(history: string, recentTitles: string[]): Promise<SummaryTaskResult | null> {
  let reply: SummaryResult;
  try {
    reply = await summarizeStory({ history, recentTitles });
  } catch (error) {
    console.warn('Summary generation failed:', error);
    return null;
  }
  const summary = reply.summary.trim();
  if (!summary) return null;
  let title = (reply.title ?? '').trim();
  try {
    const generated = (await generateSummaryTitle({ summary, recentTitles })).trim();
    if (generated) title = generated;
  } catch (error) {
    console.warn('Summary title generation failed:', error);
  }
  return { summary, title, involvedCharacters: characterNames(reply.involvedCharacters) };
}

/**
 * Starts the summary of a long history at once; `inProgressKeys` is the driver's set of running summary
 * keys. Gives none below the threshold, when the newest summary is recent enough, or when the same
 * history length is already being summarised.
 */
export function createSummaryCompressionTask(
  story: Story,
  inProgressKeys: Set<string>,
): SummaryCompressionTask | null {
  const history = buildFullHistoryContext(story.segments);
  const length = history.length;
  if (length < SUMMARY_COMPRESSION.thresholdChars) return null;
  const last = newestSourceChars(story);
  if (story.storySummary.trim() && last > 0 && length - last < SUMMARY_COMPRESSION.minGrowthChars)
    return null;
  const key = `${story.id}:${length}`;
  if (inProgressKeys.has(key)) return null;
  inProgressKeys.add(key);

  const summaryPromise = summarizeHistory(history, getRecentSummaryTitles(story)).finally(() => {
    inProgressKeys.delete(key);
  });
  return { sourceChars: length, sourceSegmentCount: story.segments.length, summaryPromise };
}

/** Waits for the task and stores its summary; gives the stored record, or null when nothing was stored. */
export async function applySummaryCompressionTask(
  storyId: string,
  task: SummaryCompressionTask,
): Promise<Story | null> {
  const result = await task.summaryPromise;
  if (!result) return null;
  let isApplied = false;
  const stored = await mutateLatestStory(storyId, (story) => {
    // A summary of as much history or more is already there: this one ended late.
    if (newestSourceChars(story) >= task.sourceChars) return false;
    // The turns it summarises were taken back while it ran.
    if (story.segments.length < task.sourceSegmentCount) return false;
    story.storySummary = result.summary;
    addSummaryRecord(story, result, task.sourceChars);
    isApplied = true;
  });
  return isApplied ? stored : null;
}

/** The opening's summary request (no threshold); null when it failed or gave nothing. */
export async function requestInitialSummary(
  story: Story,
  history: string,
): Promise<SummaryTaskResult | null> {
  try {
    const reply = await summarizeStory({ history, recentTitles: getRecentSummaryTitles(story) });
    const summary = reply.summary.trim();
    if (!summary) return null;
    return {
      summary,
      title: (reply.title ?? '').trim(),
      involvedCharacters: characterNames(reply.involvedCharacters),
    };
  } catch (error) {
    console.warn('Initial summary generation failed:', error);
    return null;
  }
}

/** Puts the opening's summary into the re-read record (in place, no store). */
export function applyInitialSummary(story: Story, result: SummaryTaskResult, sourceChars: number): void {
  story.storySummary = result.summary.trim();
  addSummaryRecord(story, result, sourceChars);
}
