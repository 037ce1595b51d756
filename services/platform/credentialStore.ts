/*
 * Holds the one credential store the app uses, starting with the platform's, and offers an
 * in-memory one with the same asynchronous interface.
 */
import { platformCredentialStore } from './credentialStoreImpl';
import type { CredentialStore } from './credentialStoreTypes';

let current: CredentialStore = platformCredentialStore;

export function getCredentialStore(): CredentialStore {
  return current;
}

/** Swaps the store, for tests. */
export function setCredentialStore(store: CredentialStore): void {
  current = store;
}

export function createMemoryCredentialStore(initial: Record<string, string> = {}): CredentialStore {
  // Entries are copied into a new map, so later writes leave the initial object unchanged.
  const data = new Map(Object.entries(initial));
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      data.set(key, value);
    },
    deleteItem: async (key) => {
      data.delete(key);
    },
  };
}
