// Filled in by summaries/images: the driver relies only on these signatures.
import type { Story } from '../services/storyTypes';

export type SummaryTaskResult = { summary: string; title: string; involvedCharacters: string[] };

export type SummaryCompressionTask = {
  sourceChars: number;
  sourceSegmentCount: number;
  summaryPromise: Promise<SummaryTaskResult | null>;
};

/** Starts the summary of a long history; `inProgressKeys` is the driver's set of running summary keys. */
export function createSummaryCompressionTask(
  _story: Story,
  _inProgressKeys: Set<string>,
): SummaryCompressionTask | null {
  return null;
}

/** Waits for the task and stores its summary; gives the stored record, or null when nothing was stored. */
export async function applySummaryCompressionTask(
  _storyId: string,
  _task: SummaryCompressionTask,
): Promise<Story | null> {
  return null;
}

/** The opening's summary request (no threshold); null when it failed or gave nothing. */
export async function requestInitialSummary(_story: Story, _history: string): Promise<SummaryTaskResult | null> {
  return null;
}

/** Puts the opening's summary into the re-read record (in place, no store). */
export function applyInitialSummary(_story: Story, _result: SummaryTaskResult, _sourceChars: number): void {}
