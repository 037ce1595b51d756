/*
 * Holds the key-value store in use, the platform's by default, and offers an in-memory one with
 * the same contract. Code that asks for the store on each use sees a swap at once, while a
 * reference kept from earlier still points to the old store. The memory store can be given a limit
 * so that a full disk can be imitated.
 */
import { platformKeyValueStore } from './keyValueStoreImpl';
import type { KeyValueStore } from './keyValueStoreTypes';
import { StorageFullError } from './storageFullError';

export type { KeyValueStore } from './keyValueStoreTypes';

let current: KeyValueStore = platformKeyValueStore;

export function getKeyValueStore(): KeyValueStore {
  return current;
}

/** Swaps the store, for tests. */
export function setKeyValueStore(store: KeyValueStore): void {
  current = store;
}

export type MemoryKeyValueStoreOptions = {
  /** Total characters of keys and values the store holds; a write past it fails as a full disk does. */
  capacityChars?: number;
};

export function createMemoryKeyValueStore(
  initial: Record<string, string> = {},
  options: MemoryKeyValueStoreOptions = {},
): KeyValueStore {
  const data = new Map(Object.entries(initial));
  const usedChars = () => {
    let total = 0;
    for (const [key, value] of data) total += key.length + value.length;
    return total;
  };
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      if (options.capacityChars !== undefined) {
        const previous = data.get(key);
        // Replacing a value swaps its length; a new key adds its own length too. With 10
        // characters used, writing "xyz" over "x" gives 10 + 3 - 1 = 12, and under the new key
        // "ab" it gives 10 + 3 + 2 = 15.
        const after = usedChars() + value.length - (previous === undefined ? -key.length : previous.length);
        if (after > options.capacityChars) throw new StorageFullError();
      }
      data.set(key, value);
    },
    removeItem: async (key) => {
      data.delete(key);
    },
    getAllKeys: async () => [...data.keys()],
    multiRemove: async (keys) => {
      for (const key of keys) data.delete(key);
    },
  };
}
