import { platformCredentialStore } from './credentialStoreImpl';

export type CredentialStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

let current: CredentialStore = platformCredentialStore;

export function getCredentialStore(): CredentialStore {
  return current;
}

/** Swaps the store, for tests. */
export function setCredentialStore(store: CredentialStore): void {
  current = store;
}

export function createMemoryCredentialStore(initial: Record<string, string> = {}): CredentialStore {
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
