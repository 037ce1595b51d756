/** Lets the process end while the timer waits (app typings that share this program see a number). */
export function unrefTimer(timer: { unref?: () => void } | number): void {
  if (typeof timer === 'object') timer.unref?.();
}
