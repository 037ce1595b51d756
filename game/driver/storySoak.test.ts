/*
 * Plays 200 simulated turns on fake timers while about 2% of store writes and 15% of replies fail,
 * then checks the report the run gives back. The auxiliary model requests are mocked. The problem
 * list and damage counters must come out empty or zero, and the number of stored keys must stay
 * bounded.
 */
import { createColdReader } from '../testing/soakColdReader';
import { runSoak } from '../testing/storySoak';

jest.mock('../../services/ai/auxiliaryRequests', () =>
  jest.requireActual('../testing/soakAuxiliaryRequests').soakAuxiliaryRequests(),
);

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Three rounds, so a timer set by a callback of one round can fire in the next.
 */
const settle = async () => {
  for (let step = 0; step < 3; step += 1) await jest.advanceTimersByTimeAsync(50);
};

test('a few hundred turns with failing writes and replies keep every turn whole and in sight', async () => {
  const report = await runSoak({
    turns: 200,
    writeFaultShare: 0.02,
    quotaFaultTurn: 120,
    replyFaultShare: 0.15,
    seed: 26,
    coldRead: createColdReader(),
    settle,
  });
  expect(report.problems).toEqual([]);
  expect(report).toMatchObject({
    corruptedTurns: 0,
    stuckGenerations: 0,
    shownDiffersFromStore: 0,
    duplicateSummaryRequests: 0,
    maxUncovered: 0,
  });
  expect(report.playedTurns).toBe(200);
  expect(report.failedWrites).toBeGreaterThan(0);
  // Pieces follow the story's size (and the save points that keep some): two new keys a turn would
  // be past 400 by now.
  expect(report.maxKeys).toBeLessThan(350);
  expect(report.cardsAtEnd).toBe(report.charactersIntroduced);
}, 60_000);
