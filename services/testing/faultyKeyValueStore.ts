// A key-value store twin whose writes fail on demand, as a flaky or full flash disk's do.
import { createMemoryKeyValueStore } from '../platform/keyValueStore';
import type { KeyValueStore } from '../platform/keyValueStoreTypes';
import { StorageFullError } from '../platform/storageFullError';

/** What the n-th write (from 1) does: succeed, fail with an I/O error, or fail for lack of room. */
export type WriteFault = 'io' | 'full' | null;

export type FaultyKeyValueStore = KeyValueStore & {
  /** Writes (setItem calls) so far, failed ones included. */
  writeCount(): number;
  failedCount(): number;
  /** Decides the fault of each later write by its number; null for none. */
  setFaults(faultAt: ((writeNumber: number) => WriteFault) | null): void;
  /** How many keys the store holds now, or of them those that start with `prefix`. */
  keyCount(prefix?: string): number;
};

export function createFaultyKeyValueStore(initial: Record<string, string> = {}): FaultyKeyValueStore {
  const inner = createMemoryKeyValueStore(initial);
  const keys = new Set(Object.keys(initial));
  let writes = 0;
  let failed = 0;
  let faultAt: ((writeNumber: number) => WriteFault) | null = null;
  return {
    getItem: (key) => inner.getItem(key),
    setItem: async (key, value) => {
      writes += 1;
      const fault = faultAt?.(writes) ?? null;
      if (fault) {
        failed += 1;
        throw fault === 'full' ? new StorageFullError() : new Error(`I/O error writing ${key}`);
      }
      await inner.setItem(key, value);
      keys.add(key);
    },
    removeItem: async (key) => {
      await inner.removeItem(key);
      keys.delete(key);
    },
    getAllKeys: () => inner.getAllKeys(),
    multiRemove: async (removed) => {
      await inner.multiRemove(removed);
      for (const key of removed) keys.delete(key);
    },
    writeCount: () => writes,
    failedCount: () => failed,
    setFaults: (next) => {
      faultAt = next;
    },
    keyCount: (prefix) => {
      if (prefix === undefined) return keys.size;
      let count = 0;
      for (const key of keys) if (key.startsWith(prefix)) count += 1;
      return count;
    },
  };
}
