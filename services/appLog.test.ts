/*
 * Tests the app log through the key-value store it persists to. The log functions return nothing
 * to wait for, so the tests await `getAppLogs`, whose result includes entries logged just before
 * it. The store is global state: tests that touch it install their own in-memory one first, and
 * some inspect its JSON directly.
 */
import {
  APP_LOG_STORAGE_KEY,
  type AppLogEntry,
  clearAppLogs,
  formatLogLines,
  getAppLogs,
  initAppLogger,
  logError,
  logInfo,
  logWarn,
} from './appLog';
import {
  createMemoryKeyValueStore,
  getKeyValueStore,
  type KeyValueStore,
  setKeyValueStore,
} from './platform/keyValueStore';

/**
 * Read at load time, before any test swaps the store, so that the real one can be put back at the
 * end.
 */
const originalStore = getKeyValueStore();
afterAll(() => setKeyValueStore(originalStore));

function installStore(initial: Record<string, string> = {}): KeyValueStore {
  const store = createMemoryKeyValueStore(initial);
  setKeyValueStore(store);
  return store;
}

/**
 * The index goes into both the time and the message, so `m7` is newer than `m6` and expectations
 * can name entries by message alone.
 */
const entry = (index: number, level: AppLogEntry['level'] = 'info'): AppLogEntry => ({
  timestamp: 1_700_000_000_000 + index,
  level,
  tag: 'image',
  message: `m${index}`,
});

describe('writing entries', () => {
  test('quick writes in a row all survive, in order, with level, tag and time', async () => {
    installStore();
    const before = Date.now();
    logInfo('settings', 'AI config saved');
    logWarn('image', 'fallback');
    logError('image', 'failed');
    const entries = await getAppLogs(10);
    expect(entries.map(({ level, tag, message }) => [level, tag, message])).toEqual([
      ['info', 'settings', 'AI config saved'],
      ['warn', 'image', 'fallback'],
      ['error', 'image', 'failed'],
    ]);
    for (const { timestamp } of entries) expect(timestamp).toBeGreaterThanOrEqual(before);
  });

  test('writes separated by waits are appended to what is stored', async () => {
    const store = installStore();
    logInfo('a', 'one');
    // Reading waits for the first write to finish. The second entry then needs a write of its own,
    // which must add to the stored list and not overwrite it.
    await getAppLogs(1);
    logInfo('b', 'two');
    await getAppLogs(1);
    const stored = JSON.parse((await store.getItem(APP_LOG_STORAGE_KEY)) ?? '[]') as AppLogEntry[];
    expect(stored.map((e) => e.message)).toEqual(['one', 'two']);
  });

  test('only the newest 1000 entries are kept', async () => {
    const store = installStore({
      [APP_LOG_STORAGE_KEY]: JSON.stringify(Array.from({ length: 1000 }, (_, i) => entry(i))),
    });
    // This is entry 1001, so the oldest, `m0`, has to go and `m1` becomes the first. The read
    // limit of 5000 lies above the cap, so it cannot hide an entry too many.
    logInfo('image', 'newest');
    const entries = await getAppLogs(5000);
    expect(entries).toHaveLength(1000);
    expect(entries[0]?.message).toBe('m1');
    expect(entries.at(-1)?.message).toBe('newest');
    expect(JSON.parse((await store.getItem(APP_LOG_STORAGE_KEY)) ?? '[]')).toHaveLength(1000);
  });

  test('a failed write never reaches the caller and later writes still land', async () => {
    const store = installStore();
    // Only the first call rejects; later ones fall through to the real `setItem`.
    const setItem = jest.fn(store.setItem).mockRejectedValueOnce(new Error('disk full'));
    store.setItem = setItem;
    expect(() => logError('image', 'lost')).not.toThrow();
    // Lets the failing write settle before the next entry is logged, so the two do not share a
    // write. The two calls counted below are then one failure and one success, and 'lost' is not
    // tried again.
    await getAppLogs(1);
    logInfo('image', 'kept');
    expect((await getAppLogs(10)).map((e) => e.message)).toEqual(['kept']);
    expect(setItem).toHaveBeenCalledTimes(2);
  });

  test('a store that throws outright is contained too', async () => {
    setKeyValueStore({
      ...createMemoryKeyValueStore(),
      // Throws synchronously instead of returning a rejected promise, so a handler attached to the
      // promise alone would miss it. Logging and `initAppLogger` swallow the error, while
      // `getAppLogs` passes it on to its caller.
      getItem: () => {
        throw new Error('no storage');
      },
    });
    expect(() => logInfo('image', 'x')).not.toThrow();
    await expect(initAppLogger()).resolves.toBeUndefined();
    await expect(getAppLogs(10)).rejects.toThrow('no storage');
  });
});

describe('reading entries', () => {
  // A limit of 2.9 counts as 2. Zero is its own case because `slice(-0)` would return the whole
  // list instead of nothing.
  test.each([
    [3, ['m7', 'm8', 'm9']],
    [0, []],
    [-1, []],
    [2.9, ['m8', 'm9']],
  ])('limit %p gives the newest entries, oldest first', async (limit, expected) => {
    installStore({ [APP_LOG_STORAGE_KEY]: JSON.stringify(Array.from({ length: 10 }, (_, i) => entry(i))) });
    expect((await getAppLogs(limit)).map((e) => e.message)).toEqual(expected);
  });

  test.each([
    ['unreadable JSON', '{not json'],
    ['a value that is no list', '{"a":1}'],
  ])('%s reads as an empty log and is replaced by the next write', async (_name, stored) => {
    installStore({ [APP_LOG_STORAGE_KEY]: stored });
    await expect(getAppLogs(10)).resolves.toEqual([]);
    logInfo('settings', 'Image config saved');
    expect((await getAppLogs(10)).map((e) => e.message)).toEqual(['Image config saved']);
  });

  test('initAppLogger drops damaged entries and keeps good ones', async () => {
    const store = installStore({
      [APP_LOG_STORAGE_KEY]: JSON.stringify([entry(1), { level: 'loud', tag: 1 }, null, entry(2, 'error')]),
    });
    await initAppLogger();
    // Reads the store itself, which shows that the cleaned list is written back and not merely
    // filtered on reading.
    expect(JSON.parse((await store.getItem(APP_LOG_STORAGE_KEY)) ?? '')).toEqual([
      entry(1),
      entry(2, 'error'),
    ]);
  });
});

describe('clearAppLogs', () => {
  test('removes stored entries and those still waiting; later writes survive', async () => {
    installStore({ [APP_LOG_STORAGE_KEY]: JSON.stringify([entry(1)]) });
    logInfo('image', 'queued before clear');
    // Deliberately not awaited yet: the next entry is logged while the clear may still be running.
    // The clear must take what was logged before the call and leave what came after it.
    const cleared = clearAppLogs();
    logInfo('image', 'after clear');
    await cleared;
    expect((await getAppLogs(10)).map((e) => e.message)).toEqual(['after clear']);
  });
});

describe('formatLogLines', () => {
  // The line break in 'retry\nlater' must become a space, or one entry would span two lines. Lines
  // are joined without a trailing break, and `Date.UTC` counts months from 0, so 0 is January.
  test('one line per entry with time, level and tag; an empty list gives empty text', () => {
    expect(formatLogLines([])).toBe('');
    expect(
      formatLogLines([
        { timestamp: Date.UTC(2025, 0, 2, 3, 4, 5, 6), level: 'warn', tag: 'image', message: 'retry\nlater' },
        {
          timestamp: Date.UTC(2025, 0, 2, 3, 4, 6),
          level: 'info',
          tag: 'settings',
          message: 'AI config saved',
        },
      ]),
    ).toBe(
      '2025-01-02T03:04:05.006Z [WARN] [image] retry later\n2025-01-02T03:04:06.000Z [INFO] [settings] AI config saved',
    );
  });
});
