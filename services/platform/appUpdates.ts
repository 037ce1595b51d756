import { platformAppUpdates } from './appUpdatesImpl';

/** Newer builds of the app, where the platform can swap one in while the app runs (the web app). */
export type AppUpdates = {
  /** Starts watching; the listener hears once a newer build is ready to take over. Returns the unsubscribe. */
  watch(onUpdateReady: () => void): () => void;
  /** Hands over to the newer build: the page reloads on it, so old and new code never run together. */
  applyUpdate(): void;
};

export const noAppUpdates: AppUpdates = {
  watch: () => () => {},
  applyUpdate: () => {},
};

/** An in-memory twin for tests: `announce` plays the arrival of a newer build. */
export function createMemoryAppUpdates(): AppUpdates & { announce(): void; appliedCount(): number } {
  const listeners = new Set<() => void>();
  let applied = 0;
  return {
    watch(onUpdateReady) {
      listeners.add(onUpdateReady);
      return () => listeners.delete(onUpdateReady);
    },
    applyUpdate: () => {
      applied += 1;
    },
    announce: () => listeners.forEach((listener) => listener()),
    appliedCount: () => applied,
  };
}

let current: AppUpdates = platformAppUpdates;

export function getAppUpdates(): AppUpdates {
  return current;
}

/** Swaps the implementation, for tests; null restores the platform one. */
export function setAppUpdates(updates: AppUpdates | null): void {
  current = updates ?? platformAppUpdates;
}
