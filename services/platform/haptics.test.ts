/*
 * Checks that the haptic functions hand their arguments to the engine in use and swallow its
 * failures. The engine is module state shared by the tests, so each test installs its own and the
 * hook after it puts the platform one back.
 */
import { hapticImpact, hapticNotification, hapticSelection, setHaptics } from './haptics';
import type { Haptics } from './hapticsTypes';

afterEach(() => setHaptics(null));

test('feedback reaches the engine with its kind', () => {
  const engine: Haptics = {
    impact: jest.fn(async () => {}),
    notification: jest.fn(async () => {}),
    selection: jest.fn(async () => {}),
  };
  setHaptics(engine);
  hapticImpact('medium');
  hapticNotification('warning');
  hapticSelection();
  expect(engine.impact).toHaveBeenCalledWith('medium');
  expect(engine.notification).toHaveBeenCalledWith('warning');
  expect(engine.selection).toHaveBeenCalled();
});

test('an engine that fails never throws or leaves a rejection behind', async () => {
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  const fail = () => Promise.reject(new Error('no motor'));
  setHaptics({ impact: fail, notification: fail, selection: fail });
  expect(() => {
    hapticImpact('light');
    hapticNotification('error');
    hapticSelection();
  }).not.toThrow();
  // Node reports unhandled rejections only once pending microtasks have run, so the test waits one
  // timer turn before it removes the listener.
  await new Promise((resolve) => setTimeout(resolve, 0));
  process.off('unhandledRejection', unhandled);
  expect(unhandled).not.toHaveBeenCalled();
});
