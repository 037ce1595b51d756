import { platformConnectivity } from './connectivityImpl';
import type { Connectivity } from './connectivityTypes';

let current: Connectivity = platformConnectivity;

/** Swaps the source, for tests; null restores the platform one. */
export function setConnectivity(connectivity: Connectivity | null): void {
  current = connectivity ?? platformConnectivity;
}

export function onConnectivityRegained(listener: () => void): () => void {
  return current.onRegained(listener);
}

/** A source that fires only when told to, for tests. */
export function createManualConnectivity(): Connectivity & { regain(): void } {
  const listeners = new Set<() => void>();
  return {
    onRegained(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    regain: () => {
      for (const listener of [...listeners]) listener();
    },
  };
}
