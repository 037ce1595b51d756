import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './keyValueStoreTypes';
import { asStorageError } from './storageFullError';

function rethrow(error: unknown): never {
  throw asStorageError(error);
}

// iOS and Android: AsyncStorage. Android keeps it in one SQLite database whose cap is raised at build
// time (plugins/withAsyncStorageSize.js); iOS has no cap of its own.
export const platformKeyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value).catch(rethrow),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: async () => [...(await AsyncStorage.getAllKeys())],
  multiRemove: (keys) => AsyncStorage.multiRemove(keys),
};
