// A restartable timer that hides a panel after a quiet spell.
import type { DriverTimers } from './driverPorts';

export type AutoHideTimer = {
  /** (Re)starts the wait; `onHide` runs when it ends untouched. */
  restart(): void;
  cancel(): void;
};

export function createAutoHideTimer(timers: DriverTimers, ms: number, onHide: () => void): AutoHideTimer {
  let handle: unknown = null;
  const cancel = () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
  return {
    restart: () => {
      cancel();
      handle = timers.setTimeout(() => {
        handle = null;
        onHide();
      }, ms);
    },
    cancel,
  };
}
