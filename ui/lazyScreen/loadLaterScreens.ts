export type LaterCode = typeof import('./laterScreens');

let loaded: LaterCode | null = null;
const arrivalListeners = new Set<(code: LaterCode) => void>();

/** Fetches the chunk with the other screens, the first tab's rarer actions and the background work. */
export const loadLaterScreens = (): Promise<LaterCode> =>
  import('./laterScreens').then((code) => {
    if (!loaded) {
      loaded = code;
      for (const listener of arrivalListeners) listener(code);
      arrivalListeners.clear();
    }
    return code;
  });

/**
 * Calls the listener once the chunk is there, for whichever reason it was fetched (a screen opened by its
 * address, a tap, the idle preload); at once when it is already. Returns the unsubscribe.
 */
export function whenLaterScreensArrive(listener: (code: LaterCode) => void): () => void {
  if (loaded) {
    listener(loaded);
    return () => {};
  }
  arrivalListeners.add(listener);
  return () => arrivalListeners.delete(listener);
}
