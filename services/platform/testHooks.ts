import { getCredentialStore } from './credentialStore';
import type { CredentialStore } from './credentialStoreTypes';
import { getImageFiles, type ImageFiles } from './imageFiles';
import { getKeyValueStore, type KeyValueStore } from './keyValueStore';

export type VelmoraTestHooks = {
  credentialStore: CredentialStore;
  keyValueStore: KeyValueStore;
  imageFiles: ImageFiles;
};

declare global {
  var __velmoraTest: VelmoraTestHooks | undefined;
}

/** Lets browser tests reach the stores of a test build; production builds never call this. */
export function installTestHooks(): void {
  globalThis.__velmoraTest = {
    get credentialStore() {
      return getCredentialStore();
    },
    get keyValueStore() {
      return getKeyValueStore();
    },
    get imageFiles() {
      return getImageFiles();
    },
  };
}
