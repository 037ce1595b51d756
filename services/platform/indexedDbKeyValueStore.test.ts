/*
 * Checks how a key-value store on IndexedDB takes over the entries an old profile left in
 * localStorage. The tests pair a Map-backed localStorage with an in-memory IndexedDB, then compare
 * what the store reads with what the old storage still holds. Several stores opened on the same
 * database play parallel tabs or later starts, and wrapped storages fail at a chosen moment. The
 * rule throughout is that old keys go only once their values can be read from the new store.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createStore, type UseStore } from 'idb-keyval';
import { createIndexedDbKeyValueStore, MOVED_MARKER_KEY, type LegacyStorage } from './indexedDbKeyValueStore';
import { SHELL_THEME_KEY } from './shellTheme';

function createLegacyStorage(initial: Record<string, string>): LegacyStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A getter, so the count follows removals as it does in a real Storage.
    get length() {
      return data.size;
    },
    // Positions shift when a key is removed: with a, b and c stored, removing a makes key(0) give
    // b. Code that removes while walking by index would skip entries.
    key: (index) => [...data.keys()][index] ?? null,
    getItem: (key) => data.get(key) ?? null,
    removeItem: (key) => {
      data.delete(key);
    },
  };
}

// What today's build leaves in localStorage: story records, their index, presets and sealed credentials.
const OLD_PROFILE = {
  stories_index: '["s1","s2"]',
  story_s1: JSON.stringify({ id: 's1', title: '长街', segments: [{ type: 'narration', text: '雨夜' }] }),
  story_s2: JSON.stringify({ id: 's2', title: '古钟', segments: [] }),
  app_theme_preset: 'ink',
  velmora_secure_user_api_key: '{"v":1,"iv":"x","data":"y"}',
};

let openDatabase: () => UseStore;

// A new factory gives each test empty databases. `openDatabase` is a function so that it opens on
// the current factory, and calling it again within a test reaches the same data.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  openDatabase = () => createStore('velmora_kv', 'entries');
});

async function readAll(
  store: ReturnType<typeof createIndexedDbKeyValueStore>,
): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  // A listed key without a value reads as an empty string, which then fails the comparison with
  // the expected entries.
  for (const key of (await store.getAllKeys()).sort()) result[key] = (await store.getItem(key)) ?? '';
  return result;
}

/**
 * The sealed credential is split off because it must stay in localStorage; the remaining four
 * entries are what the store should hold.
 */
const { velmora_secure_user_api_key: credential, ...movedEntries } = OLD_PROFILE;

describe('moving an old localStorage profile into IndexedDB', () => {
  test('copies every value, then removes the old keys but leaves the sealed credentials', async () => {
    const legacy = createLegacyStorage(OLD_PROFILE);
    const store = createIndexedDbKeyValueStore(openDatabase, () => legacy);

    // The match is exact, so a bookkeeping key showing up in the listing would fail it too.
    await expect(readAll(store)).resolves.toEqual(movedEntries);
    expect(Object.fromEntries(legacy.data)).toEqual({ velmora_secure_user_api_key: credential });
  });

  test('two tabs starting at once both read the whole profile, and a later start copies nothing over newer data', async () => {
    const legacy = createLegacyStorage(OLD_PROFILE);
    const first = createIndexedDbKeyValueStore(openDatabase, () => legacy);
    const second = createIndexedDbKeyValueStore(openDatabase, () => legacy);

    // Both reads start before either is awaited, so the two moves can overlap on the same database
    // and the same old storage.
    const [seenByFirst, seenBySecond] = await Promise.all([readAll(first), readAll(second)]);
    expect(seenByFirst).toEqual(movedEntries);
    expect(seenBySecond).toEqual(movedEntries);

    // A tab that read localStorage before the first one emptied it starts late with the old values.
    await first.setItem('story_s1', '{"id":"s1","title":"改过"}');
    // A second full copy of the old profile plays the outdated view; the shared `legacy` has
    // already been emptied of these keys.
    const staleLegacy = createLegacyStorage(OLD_PROFILE);
    const late = createIndexedDbKeyValueStore(openDatabase, () => staleLegacy);
    await expect(late.getItem('story_s1')).resolves.toBe('{"id":"s1","title":"改过"}');
    // The late start still clears its old key, although the newer title in IndexedDB was kept.
    expect(staleLegacy.data.has('story_s1')).toBe(false);
  });

  test('a crash before the copy commits leaves localStorage whole, and the next start copies it', async () => {
    const legacy = createLegacyStorage(OLD_PROFILE);
    // Only write transactions fail; reads still reach the real database, so the store gets as far
    // as trying to copy.
    const crashing: UseStore = (mode, callback) =>
      mode === 'readwrite' ? Promise.reject(new Error('tab closed')) : openDatabase()(mode, callback);
    await expect(
      createIndexedDbKeyValueStore(
        () => crashing,
        () => legacy,
      ).getItem('stories_index'),
    ).rejects.toThrow('tab closed');
    expect(Object.fromEntries(legacy.data)).toEqual(OLD_PROFILE);

    const restarted = createIndexedDbKeyValueStore(openDatabase, () => legacy);
    await expect(readAll(restarted)).resolves.toEqual(movedEntries);
  });

  test('a crash while the old keys are removed loses nothing; the next start finishes the removal', async () => {
    const legacy = createLegacyStorage(OLD_PROFILE);
    let removals = 0;
    const crashing: LegacyStorage = {
      ...legacy,
      // The spread above copies `length` as a plain number taken once. This getter keeps it live
      // while keys are being removed.
      get length() {
        return legacy.length;
      },
      removeItem: (key) => {
        removals += 1;
        // The first removal goes through and the second throws, which leaves four of the five old
        // keys in place.
        if (removals === 2) throw new Error('tab closed');
        legacy.removeItem(key);
      },
    };
    await expect(
      createIndexedDbKeyValueStore(openDatabase, () => crashing).getItem('story_s1'),
    ).rejects.toThrow('tab closed');
    // More than the credential must be left, which proves that the removal stopped partway.
    expect(legacy.data.size).toBeGreaterThan(1);

    const restarted = createIndexedDbKeyValueStore(openDatabase, () => legacy);
    await expect(readAll(restarted)).resolves.toEqual(movedEntries);
    expect([...legacy.data.keys()]).toEqual(['velmora_secure_user_api_key']);
  });

  test('a copy that does not read back equal keeps the old keys as a backup', async () => {
    const legacy = createLegacyStorage(OLD_PROFILE);
    const real = openDatabase();
    // A store that loses one value in the copy transaction.
    const lossy: UseStore = (mode, callback) =>
      real(mode, (objectStore) => {
        if (mode !== 'readwrite') return callback(objectStore);
        // `put` needs its object store as receiver, so it is bound before the property is
        // replaced. The callback then runs against the altered `put` and writes a wrong value for
        // story_s2 without any error.
        const put = objectStore.put.bind(objectStore);
        objectStore.put = (value: unknown, key?: IDBValidKey) =>
          put(key === 'story_s2' ? 'damaged' : value, key);
        return callback(objectStore);
      });
    const store = createIndexedDbKeyValueStore(
      () => lossy,
      () => legacy,
    );

    // The start itself succeeds and an undamaged entry reads normally; the mismatch shows only in
    // the old keys being kept, story_s2 with its true text among them.
    await expect(store.getItem('stories_index')).resolves.toBe('["s1","s2"]');
    expect(Object.fromEntries(legacy.data)).toEqual(OLD_PROFILE);
    await expect(store.getAllKeys()).resolves.not.toContain(MOVED_MARKER_KEY);
  });

  test('a fresh profile writes and lists keys with nothing to move', async () => {
    const store = createIndexedDbKeyValueStore(openDatabase, () => createLegacyStorage({}));
    await store.setItem('a', '1');
    await store.setItem('b', '2');
    await store.multiRemove(['a']);
    await expect(readAll(store)).resolves.toEqual({ b: '2' });
  });

  // The theme key is the only entry here, so the store must stay empty and localStorage must stay
  // unchanged.
  test("the page shell's theme name stays in localStorage and starts no move", async () => {
    const legacy = createLegacyStorage({ [SHELL_THEME_KEY]: 'mimic-sentient-trail' });
    const store = createIndexedDbKeyValueStore(openDatabase, () => legacy);
    await expect(readAll(store)).resolves.toEqual({});
    expect(Object.fromEntries(legacy.data)).toEqual({ [SHELL_THEME_KEY]: 'mimic-sentient-trail' });
  });
});
