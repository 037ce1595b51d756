import type { SendMetrics } from '../../game/driver/gameDriverState';
import { normalizePaceLevel, PACE_MIN_CHARS } from '../../services/ai/paceLevels';
import { countSegmentsChars } from '../../services/ai/storyResponseParser';
import type { WorldSendReport } from '../../services/ai/worldBlock';
import type { PaceLevel, Story, StorySegment, TurnTokenUsage } from '../../services/story/storyTypes';

const AMBER_RATIO = 0.75;

export type ContextLevel = 'ok' | 'warn' | 'full';

export type ContextMonitorInputs = {
  /** The context budget: the scale of the monitor. */
  threshold: number;
  /** The last request's size, or the story's history before any request was measured. */
  measuredChars: number;
  currentFullChars: number;
  currentRawChars: number;
  currentSentChars: number;
  currentTruncated: boolean;
  currentPacing: PaceLevel;
  currentMinCharsTarget: number;
  currentGeneratedChars: number;
  ratio: number;
  level: ContextLevel;
};

/** Stored segments may come from older versions in any shape: only texts and lists count. */
export function countSegmentChars(segments: readonly StorySegment[]): number {
  return countSegmentsChars(segments);
}

export function contextLevel(ratio: number): ContextLevel {
  if (ratio >= 1) return 'full';
  if (ratio >= AMBER_RATIO) return 'warn';
  return 'ok';
}

export function buildContextMonitorInputs(
  story: Story | null,
  lastSent: Pick<SendMetrics, 'requestChars' | 'budgetChars'>,
): ContextMonitorInputs {
  const currentFullChars = story ? countSegmentChars(story.segments) : 0;
  const sentChars = (story?.historyContext ?? '').trim().length;
  const currentPacing = normalizePaceLevel(story?.currentPacing);
  const threshold = lastSent.budgetChars;
  // A size of 0 means that no request was measured yet, so the trimmed history length takes its
  // place.
  const measuredChars = lastSent.requestChars > 0 ? lastSent.requestChars : sentChars;
  // Capped at 1: 80000 against a budget of 60000 gives 1 and "full", while 45000 gives exactly
  // 0.75 and "warn".
  const ratio = Math.min(measuredChars / threshold, 1);
  return {
    threshold,
    measuredChars,
    currentFullChars,
    currentRawChars: sentChars,
    currentSentChars: sentChars,
    currentTruncated: sentChars < currentFullChars,
    currentPacing,
    currentMinCharsTarget: PACE_MIN_CHARS[currentPacing],
    currentGeneratedChars: story?.lastGeneratedChars || 0,
    ratio,
    level: contextLevel(ratio),
  };
}

export type TokenUsageSummary = {
  /** The newest turn the service counted, or null when none did. */
  last: TurnTokenUsage | null;
  promptTotal: number;
  completionTotal: number;
};

/** The token figures of a story's turns, for the monitor; stories from before counting have none. */
export function summarizeTokenUsage(story: Story | null): TokenUsageSummary {
  const turns = story?.turnTokenUsage ?? [];
  return {
    last: turns.at(-1) ?? null,
    promptTotal: turns.reduce((total, turn) => total + turn.promptTokens, 0),
    completionTotal: turns.reduce((total, turn) => total + turn.completionTokens, 0),
  };
}

const titlesOf = (entries: readonly { title: string }[]) => entries.map((entry) => entry.title).join('、');

/** The monitor's lines about the world book: how many entries the last request sent, and which. */
export function worldReportLines(report: WorldSendReport | null): string[] {
  if (!report) return ['设定集: -'];
  const lines = [`设定集: ${report.sent.length}/${report.totalEntries} 条`];
  if (report.sent.length > 0) lines.push(`已发送: ${titlesOf(report.sent)}`);
  if (report.leftOut.length > 0) lines.push(`超出预算未发送: ${titlesOf(report.leftOut)}`);
  return lines;
}
