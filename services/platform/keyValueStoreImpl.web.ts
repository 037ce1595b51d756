import { createStore } from 'idb-keyval';
import { createIndexedDbKeyValueStore } from './indexedDbKeyValueStore';

// Browsers: IndexedDB, which grows with the disk, in place of localStorage's 5 M characters per site.
export const platformKeyValueStore = createIndexedDbKeyValueStore(
  () => createStore('velmora_kv', 'entries'),
  () => (typeof localStorage === 'undefined' ? null : localStorage),
);
