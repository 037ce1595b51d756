/*
 * Reports a regained connection in the browser through the window's `online` event; without a
 * usable window, nothing is watched.
 */
import type { Connectivity } from './connectivityTypes';

export const platformConnectivity: Connectivity = {
  onRegained(listener) {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
