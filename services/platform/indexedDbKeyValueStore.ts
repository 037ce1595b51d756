import { delMany, get, getMany, keys, promisifyRequest, set, type UseStore } from 'idb-keyval';
import type { KeyValueStore } from './keyValueStoreTypes';
import { SHELL_THEME_KEY } from './shellTheme';
import { asStorageError } from './storageFullError';

/** Kept in the same object store; lists which localStorage keys were moved and whether the copy was checked. */
export const MOVED_MARKER_KEY = '__velmora_moved_from_local_storage';

/**
 * The credential store keeps its sealed entries in localStorage itself, and the page's shell reads its
 * theme name there before the app loads; they stay there.
 */
const CREDENTIAL_ENTRY_PREFIX = 'velmora_secure_';

type MovedMarker = { keys: string[]; isChecked: boolean };

export type LegacyStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

function readLegacyEntries(legacy: LegacyStorage): [string, string][] {
  const entries: [string, string][] = [];
  for (let i = 0; i < legacy.length; i += 1) {
    const key = legacy.key(i);
    if (key === null || key.startsWith(CREDENTIAL_ENTRY_PREFIX) || key === SHELL_THEME_KEY) continue;
    const value = legacy.getItem(key);
    if (value !== null) entries.push([key, value]);
  }
  return entries;
}

function isMovedMarker(value: unknown): value is MovedMarker {
  if (typeof value !== 'object' || value === null) return false;
  const marker = value as Record<string, unknown>;
  return Array.isArray(marker.keys) && typeof marker.isChecked === 'boolean';
}

// One read-write transaction reads the marker and writes the copy with it: two tabs starting at once
// are serialised by IndexedDB, and the later one finds the marker and copies nothing over newer data.
// A crash before the commit leaves nothing behind; after it, the whole copy and its marker are there.
function copyUnlessMoved(database: UseStore, entries: [string, string][]): Promise<boolean> {
  return database('readwrite', (store) => {
    let isCopied = false;
    const request = store.get(MOVED_MARKER_KEY);
    request.onsuccess = () => {
      if (request.result !== undefined) return;
      for (const [key, value] of entries) store.put(value, key);
      const marker: MovedMarker = { keys: entries.map(([key]) => key), isChecked: false };
      store.put(marker, MOVED_MARKER_KEY);
      isCopied = true;
    };
    return promisifyRequest(store.transaction).then(() => isCopied);
  });
}

/**
 * Moves what an earlier version kept in localStorage into IndexedDB. The old keys are removed only
 * once every copied value reads back equal; until then they stay, so nothing can be lost halfway.
 */
export async function moveLocalStorageEntries(database: UseStore, legacy: LegacyStorage): Promise<void> {
  const entries = readLegacyEntries(legacy);
  if (entries.length === 0) return;
  const isCopied = await copyUnlessMoved(database, entries);
  const stored: unknown = await get(MOVED_MARKER_KEY, database);
  if (!isMovedMarker(stored)) return;

  if (!stored.isChecked) {
    const expected = new Map(isCopied ? entries : entries.filter(([key]) => stored.keys.includes(key)));
    const copiedKeys = [...expected.keys()];
    const readBack = await getMany<unknown>(copiedKeys, database);
    // A mismatch leaves the old keys as a backup: the app already reads IndexedDB either way.
    if (copiedKeys.length !== stored.keys.length) return;
    if (!readBack.every((value, index) => value === expected.get(copiedKeys[index] ?? ''))) return;
    await set(MOVED_MARKER_KEY, { keys: stored.keys, isChecked: true } satisfies MovedMarker, database);
  }
  for (const key of stored.keys) legacy.removeItem(key);
}

async function withStorageErrors<T>(operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    throw asStorageError(error);
  }
}

/** The web's key-value store: one IndexedDB object store of strings, filled from localStorage once. */
export function createIndexedDbKeyValueStore(
  openDatabase: () => UseStore,
  getLegacyStorage: () => LegacyStorage | null,
): KeyValueStore {
  let database: UseStore | null = null;
  let ready: Promise<UseStore> | null = null;

  // Every operation waits for the move, so nothing reads an empty store while the copy runs.
  // A failed move is tried again by the next operation.
  const open = (): Promise<UseStore> => {
    if (!ready) {
      database ??= openDatabase();
      const opened = database;
      const legacy = getLegacyStorage();
      ready = (legacy ? moveLocalStorageEntries(opened, legacy) : Promise.resolve()).then(
        () => opened,
        (error: unknown) => {
          ready = null;
          throw error;
        },
      );
    }
    return ready;
  };

  return {
    getItem: async (key) => {
      const value: unknown = await get(key, await open());
      return typeof value === 'string' ? value : null;
    },
    setItem: async (key, value) => withStorageErrors(open().then((store) => set(key, value, store))),
    removeItem: async (key) => withStorageErrors(open().then((store) => delMany([key], store))),
    getAllKeys: async () => {
      const all = await keys<IDBValidKey>(await open());
      return all.filter((key): key is string => typeof key === 'string' && key !== MOVED_MARKER_KEY);
    },
    multiRemove: async (list) => withStorageErrors(open().then((store) => delMany(list, store))),
  };
}
