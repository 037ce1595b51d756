// The long-play soak: one story through the real driver for SOAK_TURNS turns (default 1,500) on a
// store that fails SOAK_WRITE_FAULTS of its writes (default 1 %) and once for lack of room, against
// a fake model of which SOAK_REPLY_FAULTS of the replies fail (default 15 %). Run by `npm run soak`.
import { createColdReader } from '../game/testing/soakColdReader';
import { HEAP_BASELINE_TURN, runSoak, type SoakReport, type TurnFigures } from '../game/testing/storySoak';

jest.mock('../services/ai/auxiliaryRequests', () =>
  jest.requireActual('../game/testing/soakAuxiliaryRequests').soakAuxiliaryRequests(),
);

const TURNS = Number(process.env.SOAK_TURNS ?? 1500);
const WRITE_FAULTS = Number(process.env.SOAK_WRITE_FAULTS ?? 0.01);
const REPLY_FAULTS = Number(process.env.SOAK_REPLY_FAULTS ?? 0.15);
/** Turns between full cold reads; the turns between read the store through the engine's own reader. */
const COLD_READ_EVERY = Number(process.env.SOAK_COLD_READ_EVERY ?? 50);
/** Turns whose median engine CPU stands for "turn 30" and for the end of the story. */
const WINDOW = 21;
const CPU_TARGET_RATIO = 1.2;
/** The engine may hold the story once (with its caches' small change), never copies of it. */
const HEAP_COPIES_TARGET = 1.25;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function engineMsAround(turns: readonly TurnFigures[], center: number): number {
  const half = Math.floor(WINDOW / 2);
  return median(
    turns.filter((entry) => Math.abs(entry.turn - center) <= half).map((entry) => entry.engineMs),
  );
}

/** Median engine CPU of the turns in [from, to]. */
function engineMsOver(turns: readonly TurnFigures[], from: number, to: number): number {
  return median(
    turns.filter((entry) => entry.turn >= from && entry.turn <= to).map((entry) => entry.engineMs),
  );
}

/**
 * The same comparison over 100 turns a side, the first ones after the code has warmed up: steadier
 * than 21 turns, and a slow start cannot hide growth.
 */
function blockLine(turns: readonly TurnFigures[]): string[] {
  if (TURNS < 300) return [];
  const early = engineMsOver(turns, 101, 200);
  const late = engineMsOver(turns, TURNS - 99, TURNS);
  const ratio = (late / Math.max(early, 0.001)).toFixed(2);
  return [
    `engine CPU per turn (median of 100): turns 101–200 ${early.toFixed(2)} ms, turns ${TURNS - 99}–${TURNS} ${late.toFixed(2)} ms, ratio ${ratio}`,
  ];
}

function print(report: SoakReport, load: string): void {
  const turns = report.turns;
  const early = engineMsAround(turns, 30);
  const late = engineMsAround(turns, TURNS - Math.floor(WINDOW / 2));
  const last = turns[turns.length - 1];
  const copies = report.engineHeapMb / Math.max(report.storyCopyMb, 0.001);
  const lines = [
    `soak: ${TURNS} turns, ${(WRITE_FAULTS * 100).toFixed(1)} % write faults, ${(REPLY_FAULTS * 100).toFixed(0)} % reply faults; load average ${load}`,
    `checks after every turn against the store, a full cold read every ${COLD_READ_EVERY} turns and at the end`,
    `played turns ${report.playedTurns}, retried turns ${report.retriedTurns}, failed writes ${report.failedWrites}`,
    `corrupted turns ${report.corruptedTurns}, stuck generations ${report.stuckGenerations}, shown ≠ cold read ${report.shownDiffersFromStore}`,
    `engine CPU per turn (median of ${WINDOW}): turn 30 ${early.toFixed(2)} ms, turn ${TURNS} ${late.toFixed(2)} ms, ratio ${(late / Math.max(early, 0.001)).toFixed(2)} (target ≤ ${CPU_TARGET_RATIO})`,
    ...blockLine(turns),
    `segments at the end ${last?.segments ?? 0}; stored story ${(report.storyChars / 1e6).toFixed(2)} M chars; heap ${report.heapStartMb.toFixed(0)} → ${report.heapEndMb.toFixed(0)} MB (turn ${HEAP_BASELINE_TURN} → the end, after a full collection)`,
    `heap the engine holds at the end ${report.engineHeapMb.toFixed(1)} MB, one copy of the story read cold ${report.storyCopyMb.toFixed(1)} MB: ${copies.toFixed(2)} copies (target ≤ ${HEAP_COPIES_TARGET}); the store's own text ${report.storeMb.toFixed(1)} MB; the rest is the soak's records and the test runner's`,
    `largest request: continuation history ${report.largestRequest.continue} chars, summary ${report.largestRequest.summary} chars`,
    `memory: turns with uncovered segments ${report.turnsWithUncovered}, most uncovered ${report.maxUncovered}; summary requests ${report.summaryRequests}, duplicates ${report.duplicateSummaryRequests}`,
    `keys of the story: most ${report.maxKeys}, at the end ${last?.keys ?? 0}; of the whole store at the end ${last?.allKeys ?? 0}`,
    `characters introduced ${report.charactersIntroduced}, cards ${report.cardsAtEnd}`,
    ...report.problems.map((problem) => `problem: ${problem}`),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

test('soak', async () => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  // Silenced without a mock, which would keep every call (and its error) for the whole run.
  console.error = () => {};
  console.warn = () => {};
  const settle = async () => {
    for (let step = 0; step < 3; step += 1) await jest.advanceTimersByTimeAsync(50);
  };
  const block: number[] = [];
  const { loadavg } = jest.requireActual<typeof import('node:os')>('node:os');
  const report = await runSoak({
    turns: TURNS,
    writeFaultShare: WRITE_FAULTS,
    quotaFaultTurn: Math.floor(TURNS / 2),
    replyFaultShare: REPLY_FAULTS,
    seed: Number(process.env.SOAK_SEED ?? 26),
    coldRead: createColdReader(),
    coldReadEvery: COLD_READ_EVERY,
    settle,
    onTurn: (turn) => {
      block.push(turn.engineMs);
      if (turn.turn % 100 !== 0) return;
      process.stdout.write(
        `turns to ${turn.turn}: median ${median(block).toFixed(2)} ms, ${turn.segments} segments, ${turn.keys} keys\n`,
      );
      block.length = 0;
    },
  });
  const load = loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
  print(report, load);
}, 3_600_000);
