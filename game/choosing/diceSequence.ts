// The timed dice animation shown before a judged choice goes on.
import type { DiceResult } from '../../services/story/storyTypes';
import { DICE_SEQUENCE_TIMING, randomDiceFace } from './diceJudgment';
import { INITIAL_DICE_OVERLAY, type DiceOverlayState } from '../driver/gameDriverState';
import type { DriverHaptics, DriverTimers } from '../driver/driverPorts';

export type DiceSequenceHost = {
  timers: DriverTimers;
  random(): number;
  haptics: DriverHaptics;
  /** The overlay state changed. */
  onChange(): void;
  /** The overlay closed after a full roll; the pick goes on with `result`. */
  onFinish(choiceText: string, result: DiceResult): void;
};

export type DiceSequence = {
  getState(): DiceOverlayState;
  /** Spins, settles on the roll of `result` and closes, on the fixed timing. */
  start(choiceText: string, result: DiceResult): void;
  /** Cancels a running roll and hides the overlay; `onFinish` is not called. */
  stop(): void;
};

function settleFeedback(result: DiceResult): 'success' | 'warning' | 'error' {
  if (result.outcome === 'better') return 'success';
  return result.outcome === 'exact' ? 'warning' : 'error';
}

export function createDiceSequence(host: DiceSequenceHost): DiceSequence {
  const { timers } = host;
  let state: DiceOverlayState = INITIAL_DICE_OVERLAY;
  let intervals: unknown[] = [];
  let timeouts: unknown[] = [];

  function clearAll(): void {
    for (const handle of intervals) timers.clearInterval(handle);
    for (const handle of timeouts) timers.clearTimeout(handle);
    intervals = [];
    timeouts = [];
  }

  function stop(): void {
    clearAll();
    if (state.isVisible) state = { ...state, isVisible: false };
  }

  function start(choiceText: string, result: DiceResult): void {
    stop();
    state = { ...state, result, isSettled: false, isVisible: true };
    host.onChange();
    const spin = timers.setInterval(() => {
      state = { ...state, face: randomDiceFace(host.random) };
      host.onChange();
    }, DICE_SEQUENCE_TIMING.spinIntervalMs);
    const settle = timers.setTimeout(() => {
      timers.clearInterval(spin);
      state = { ...state, face: result.roll, isSettled: true };
      host.haptics.notification(settleFeedback(result));
      host.onChange();
    }, DICE_SEQUENCE_TIMING.settleAtMs);
    const finish = timers.setTimeout(() => {
      intervals = [];
      timeouts = [];
      state = { ...state, isVisible: false };
      host.onFinish(choiceText, result);
    }, DICE_SEQUENCE_TIMING.finishAtMs);
    intervals = [spin];
    timeouts = [settle, finish];
  }

  return { getState: () => state, start, stop };
}
