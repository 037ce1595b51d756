import {
  createMemoryCredentialStore,
  getCredentialStore,
  setCredentialStore,
} from '../platform/credentialStore';
import type { CredentialStore } from '../platform/credentialStoreTypes';
import {
  createMemoryImageFiles,
  getImageFiles,
  setImageFiles,
  type ImageFiles,
} from '../platform/imageFiles';
import {
  createMemoryKeyValueStore,
  getKeyValueStore,
  setKeyValueStore,
  type KeyValueStore,
} from '../platform/keyValueStore';

type Entries = Record<string, string>;
/** Entries, or a function read before each test for values known only once the file has started. */
type Seed = Entries | (() => Entries);
type StoreSeeds = { keyValues?: Seed; credentials?: Seed };

const entriesOf = (seed: Seed | undefined): Entries | undefined =>
  typeof seed === 'function' ? seed() : seed;

/**
 * Gives each test of the calling file fresh in-memory stores, seeded alike, and puts the platform
 * stores back after the file. The getters name the stores of the running test.
 */
export function withMemoryStores(seeds: StoreSeeds = {}): {
  readonly keyValues: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly images: ImageFiles;
} {
  const originalKeyValues = getKeyValueStore();
  const originalCredentials = getCredentialStore();
  const originalImages = getImageFiles();
  let keyValues = createMemoryKeyValueStore();
  let credentials = createMemoryCredentialStore();
  let images = createMemoryImageFiles();
  beforeEach(() => {
    keyValues = createMemoryKeyValueStore(entriesOf(seeds.keyValues));
    credentials = createMemoryCredentialStore(entriesOf(seeds.credentials));
    images = createMemoryImageFiles();
    setKeyValueStore(keyValues);
    setCredentialStore(credentials);
    setImageFiles(images);
  });
  afterAll(() => {
    setKeyValueStore(originalKeyValues);
    setCredentialStore(originalCredentials);
    setImageFiles(originalImages);
  });
  return {
    get keyValues() {
      return keyValues;
    },
    get credentials() {
      return credentials;
    },
    get images() {
      return images;
    },
  };
}
