import {
  createMemoryCredentialStore,
  getCredentialStore,
  setCredentialStore,
} from '../platform/credentialStore';
import type { CredentialStore } from '../platform/credentialStoreTypes';
import {
  createMemoryKeyValueStore,
  getKeyValueStore,
  setKeyValueStore,
  type KeyValueStore,
} from '../platform/keyValueStore';

type StoreSeeds = { keyValues?: Record<string, string>; credentials?: Record<string, string> };

/**
 * Gives each test of the calling file fresh in-memory stores, seeded alike, and puts the platform
 * stores back after the file. The getters name the stores of the running test.
 */
export function withMemoryStores(seeds: StoreSeeds = {}): {
  readonly keyValues: KeyValueStore;
  readonly credentials: CredentialStore;
} {
  const originalKeyValues = getKeyValueStore();
  const originalCredentials = getCredentialStore();
  let keyValues = createMemoryKeyValueStore(seeds.keyValues);
  let credentials = createMemoryCredentialStore(seeds.credentials);
  beforeEach(() => {
    keyValues = createMemoryKeyValueStore(seeds.keyValues);
    credentials = createMemoryCredentialStore(seeds.credentials);
    setKeyValueStore(keyValues);
    setCredentialStore(credentials);
  });
  afterAll(() => {
    setKeyValueStore(originalKeyValues);
    setCredentialStore(originalCredentials);
  });
  return {
    get keyValues() {
      return keyValues;
    },
    get credentials() {
      return credentials;
    },
  };
}
