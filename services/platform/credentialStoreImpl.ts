/*
 * Passes each credential operation straight to expo-secure-store under the same key, so its
 * failures reach the caller as rejections.
 */
import * as SecureStore from 'expo-secure-store';
import type { CredentialStore } from './credentialStoreTypes';

// iOS and Android: the system keychain / keystore.
export const platformCredentialStore: CredentialStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
