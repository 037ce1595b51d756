// Long: each save is cut off after every one of its writes, for every stored list.
import * as fc from 'fast-check';
import { createMemoryImageFiles, setImageFiles } from '../platform/imageFiles';
import { createMemoryKeyValueStore, setKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { StorageFullError } from '../platform/storageFullError';
import { IMAGE_REFERENCE_PREFIX } from './imageStore';
import { isStoryLayout, layoutPartKeys } from './storyLayout';
import { replaceSegmentsFrom } from './sharedSegments';
import { forgetCachedStory, readStoredStory } from './storyPersistence';
import { createStory, getStory, openStory, updateStory } from './storyStore';
import type { Story, StorySegment } from './storyTypes';

/**
 * A key-value store with three controls for the tests: `written` gives the characters counted
 * since the last `reset`, and `refuse` switches the failing of writes on or off.
 */
type RecordingStore = KeyValueStore & {
  written: () => number;
  reset: () => void;
  refuse: (on: boolean) => void;
};

/** Counts the characters written and can refuse every write, as a full disk does. */
function recordingStore(inner: KeyValueStore = createMemoryKeyValueStore()): RecordingStore {
  let written = 0;
  let isRefusing = false;
  // The spread keeps the inner store's own methods for reading, listing and removing, so these
  // still work while writes are refused and add nothing to the count.
  return {
    ...inner,
    setItem: async (key, value) => {
      // The refusal comes before the count and the inner write, so a refused write leaves both the
      // total and the stored data as they were.
      if (isRefusing) throw new StorageFullError();
      // Key and value both count, in UTF-16 units: writing "ab" under "k" adds 3. Writing the same
      // value again counts again, so needless rewrites show up in the total.
      written += key.length + value.length;
      await inner.setItem(key, value);
    },
    written: () => written,
    reset: () => {
      written = 0;
    },
    refuse: (on) => {
      isRefusing = on;
    },
  };
}

/**
 * Odd indexes give dialogue and even ones narration. The index is part of the text, so a lost,
 * doubled or swapped segment fails a comparison, while the same index gives equal content in a new
 * object.
 */
const segment = (index: number): StorySegment =>
  index % 2
    ? { type: 'dialogue', character: '林月', text: `“第${index}句，你终于来了，我等了很久。”` }
    : { type: 'narration', text: `第${index}段：雨夜的长街上，灯笼在风中摇晃，远处传来若有若无的笛声。` };

let kv: RecordingStore;

beforeEach(() => {
  kv = recordingStore();
  setKeyValueStore(kv);
  setImageFiles(createMemoryImageFiles());
  // The cache outlives a change of store, so without this a test could be handed a story from the
  // store of the test before it.
  forgetCachedStory();
});

/**
 * Saves a new story with `count` segments and returns it as the store hands it out again, not the
 * object that was saved. Whatever segments creation made are replaced, and a count of 0 is
 * allowed.
 */
async function storyWith(count: number): Promise<Story> {
  const story = await createStory({
    title: '长街',
    premise: '雨夜',
    genre: '武侠',
    protagonistName: '阿青',
    protagonistGender: '女',
    protagonistDescription: '剑客',
  });
  story.segments = Array.from({ length: count }, (_, i) => segment(i));
  await updateStory(story);
  return (await getStory(story.id)) as Story;
}

/** A load by a process that has read nothing yet: straight from the store. */
async function reloadFresh(id: string): Promise<Story | null> {
  forgetCachedStory();
  return getStory(id);
}

/** Opened for play, as the game screen does: the one read that may write the story again. */
async function reopenFresh(id: string): Promise<Story | null> {
  forgetCachedStory();
  return openStory(id);
}

/**
 * Compares what is stored with what the heads name. A key in `all` but not in `named` is a
 * leftover part; a key in `named` but not in `all` is a part that a head needs and that is gone.
 */
async function keysNamedByHeads(): Promise<{ named: Set<string>; all: string[] }> {
  const all = await kv.getAllKeys();
  const named = new Set<string>();
  // Matches heads alone: ids hold no underscore and part keys have more of them. `story_chunked1`
  // matches, `story_chunked1_d_t1` does not.
  for (const key of all.filter((k) => /^story_[^_]+$/.test(k))) {
    named.add(key);
    const head = JSON.parse((await kv.getItem(key)) ?? '{}') as { layout?: unknown };
    // `slice(6)` cuts off `story_` and leaves the id. A head with no known layout names no parts,
    // so parts lying beside it would show up as leftovers.
    for (const part of layoutPartKeys(key.slice(6), head.layout)) named.add(part);
  }
  return { named, all: all.filter((key) => key.startsWith('story_')) };
}

describe('what a save writes', () => {
  test.each([1000, 10000])('a tap on a %i-segment story writes only a small head', async (count) => {
    const story = await storyWith(count);
    // Resetting after the set-up leaves only the tap in the count.
    kv.reset();
    story.currentIndex += 1;
    await updateStory(story);
    // The bound is the same for 1,000 and 10,000 segments, so it also holds that the head does not
    // grow in step with the story. Consecutive pieces of one series take a single run in the head.
    expect(kv.written()).toBeLessThan(1024);
    expect((await reloadFresh(story.id))?.currentIndex).toBe(story.currentIndex);
  });

  test('a turn writes about what it added, and the story reads back whole after many turns', async () => {
    let story = await storyWith(1000);
    for (let turn = 0; turn < 30; turn += 1) {
      kv.reset();
      const added = Array.from({ length: 12 }, (_, i) => segment(story.segments.length + i));
      story.segments.push(...added);
      story.choiceCount = (story.choiceCount ?? 0) + 1;
      await updateStory(story);
      // No turn writes stored segments again: each writes the new ones and a small head.
      expect(kv.written()).toBeLessThan(JSON.stringify(added).length + 1024);
      // The next turn starts from what the store hands out, so an error in one turn's save or read
      // carries on into the later ones and shows in the final comparison.
      story = (await getStory(story.id)) as Story;
    }
    const reread = await reloadFresh(story.id);
    expect(reread?.segments).toEqual(story.segments);
    // 1,000 segments at the start plus 30 turns of 12.
    expect(reread?.segments).toHaveLength(1360);
    const { named, all } = await keysNamedByHeads();
    expect(all.filter((key) => !named.has(key))).toEqual([]);
  });

  test.each([
    [
      'a segment replaced near the start',
      (story: Story) => (story.segments[5] = { type: 'narration', text: '改写' }),
    ],
    ['the last segments removed', (story: Story) => story.segments.splice(-3)],
    ['segments cut back to the middle of a piece', (story: Story) => story.segments.splice(150)],
    ['a changed card', (story: Story) => story.characterCards.push({ ...card, affinity: 40 })],
  ])('%s is saved and reads back in a fresh process', async (_name, change) => {
    // At no more than 100 segments a piece, 250 need at least three pieces. Index 5 lies near the
    // start, and a cut at 150 keeps indexes 0 to 149, so it can fall inside a piece that must then
    // be replaced by a shorter one.
    const story = await storyWith(250);
    change(story);
    await updateStory(story);
    // The whole record is compared, not just the changed list, so a change in one list that
    // disturbed another would fail here too.
    expect(await reloadFresh(story.id)).toEqual(story);
    const { named, all } = await keysNamedByHeads();
    expect(all.filter((key) => !named.has(key))).toEqual([]);
  });

  test('editing one world-book entry writes that entry and the head, not the others', async () => {
    const story = await storyWith(200);
    // One entry's content is 19 characters repeated 10 times, so 50 entries hold about 9,500.
    // Writing them all again would go far past the bound checked below.
    story.worldBook = Array.from({ length: 50 }, (_, i) => ({
      id: `w${i}`,
      title: `设定${i}`,
      keywords: [`词${i}`],
      content: '城门日落即关，夜里只有持令牌者能通行。'.repeat(10),
      isConstant: false,
      isEnabled: true,
    }));
    await updateStory(story);
    const entry = story.worldBook[20];
    if (!entry) throw new Error('no entry');
    kv.reset();
    story.worldBook[20] = { ...entry, content: '改过的设定' };
    await updateStory(story);
    // The bound is measured with the old entry, which is longer than its replacement; the 1,024
    // characters on top leave room for the head and the keys.
    expect(kv.written()).toBeLessThan(JSON.stringify(entry).length + 1024);
    expect((await reloadFresh(story.id))?.worldBook).toEqual(story.worldBook);
    const { named, all } = await keysNamedByHeads();
    expect(all.filter((key) => !named.has(key))).toEqual([]);
  });

  test('segments handed out are frozen, so memory and store cannot drift apart by an in-place change', async () => {
    const story = await storyWith(3);
    // The segment objects are frozen but the list around them is not. A caller changes a segment
    // by putting a new object in its place, and may push or splice freely.
    expect(story.segments.every((item) => Object.isFrozen(item))).toBe(true);
    story.segments.push({ type: 'narration', text: '新' });
    expect(Object.isFrozen(story.segments)).toBe(false);
  });
});

/**
 * A case further up uses this constant before its declaration. That works because the callback
 * runs with the tests, after the module has loaded; reading it directly in that earlier `describe`
 * body would throw.
 */
const card = {
  id: 'c1',
  name: '林月',
  hiddenName: '陌生女人',
  isNameRevealed: false,
  gender: '女',
  personality: '',
  background: '',
  appearance: '',
  affinity: 30,
  firstAppearance: 0,
};

describe('a save that finds no room', () => {
  test('leaves the stored story as it was, keeps the new state for the next load, and the next change saves it all', async () => {
    const story = await storyWith(120);
    const before = await reloadFresh(story.id);
    // Sorted because the order in which a store lists its keys is no part of what is being
    // compared.
    const keysBefore = (await kv.getAllKeys()).sort();

    kv.refuse(true);
    story.segments.push(segment(120), segment(121));
    story.currentIndex = 121;
    await expect(updateStory(story)).rejects.toBeInstanceOf(StorageFullError);
    expect((await kv.getAllKeys()).sort()).toEqual(keysBefore);
    // The store still holds 120 segments, so the 122 can come only from the state kept in memory
    // after the refusal.
    expect((await getStory(story.id))?.segments).toHaveLength(122);

    // Forgetting the cached story must not lose the refused turn. The save below changes just
    // `currentIndex`, yet has to bring the two unsaved segments with it.
    forgetCachedStory();
    kv.refuse(false);
    const latest = (await getStory(story.id)) as Story;
    latest.currentIndex = 0;
    await updateStory(latest);
    const saved = await reloadFresh(story.id);
    expect(saved?.segments).toHaveLength(122);
    expect(saved?.segments).toEqual([...(before?.segments ?? []), segment(120), segment(121)]);
  });
});

describe('saves of one story that overlap', () => {
  test('two writers in one process never leave a head naming parts the other removed', async () => {
    const story = await storyWith(150);
    // Two separate copies of the same saved state, so neither writer sees the other's change.
    const [rewriting, appending] = [(await getStory(story.id)) as Story, (await getStory(story.id)) as Story];
    rewriting.segments[149] = { type: 'narration', text: '改写' };
    appending.segments.push(segment(150));
    // All three calls start before any is awaited, which is what makes the saves overlap. The read
    // placed last may meet either writer's state.
    const [, , reading] = await Promise.all([
      updateStory(rewriting),
      updateStory(appending),
      getStory(story.id),
    ]);
    expect(reading?.segments.length).toBeGreaterThanOrEqual(150);
    // The save called later wins as a whole record: the appended segment is there and the rewrite
    // of segment 149 is gone. The two changes are not merged.
    expect((await reloadFresh(story.id))?.segments).toEqual(appending.segments);
    const { named, all } = await keysNamedByHeads();
    // Looks for the opposite of leftovers: parts that a head names but that no longer exist.
    expect([...named].filter((key) => !all.includes(key) && key.includes('_'))).toEqual([]);
  });
});

describe('two processes saving one story', () => {
  test('the later save wins whole, writes only what differs, and neither leaves a half record', async () => {
    const story = await storyWith(150);
    let other: typeof import('./storyStore') | undefined;
    // An isolated registry loads second copies of the modules with module state of their own,
    // which stands in for another process. The copy of the platform module must be given `kv` as
    // well, since the call in `beforeEach` set it just for the first copy.
    jest.isolateModules(() => {
      other = require('./storyStore') as typeof import('./storyStore');
      (require('../platform/keyValueStore') as typeof import('../platform/keyValueStore')).setKeyValueStore(
        kv,
      );
    });
    const theirs = (await other?.getStory(story.id)) as Story;
    theirs.segments.push(segment(900));
    await other?.updateStory(theirs);

    // This copy was read before the other process saved, so it knows nothing of segment 900 and
    // its save starts from an outdated view of the store.
    story.segments.push(segment(901), segment(902));
    kv.reset();
    await updateStory(story);
    // Only what differs from the other process's save is written, not the whole story again.
    expect(kv.written()).toBeLessThan(1500);
    const stored = await reloadFresh(story.id);
    // The result is the 150 segments plus 901 and 902. Segment 900 is lost with the record that
    // held it, and the next check makes sure that its part is removed too.
    expect(stored?.segments).toEqual(story.segments);
    const { named, all } = await keysNamedByHeads();
    expect(all.filter((key) => !named.has(key))).toEqual([]);
  });
});

describe('pictures in records', () => {
  // A long run of one letter is easy to search for: if any stored value held the picture, even in
  // part, it would contain `AAAA`.
  const picture = `data:image/png;base64,${'A'.repeat(4000)}`;

  test('a data URI is written to the image store once and the record keeps a short reference', async () => {
    const story = await storyWith(2);
    story.backgroundImageUri = picture;
    story.imagePromptHistory = [
      { id: 'i1', prompt: 'p', summary: 's', status: 'success', createdAt: 1, imageUri: picture },
    ];
    story.protagonistPortraitUri = 'https://img.example/p.png';
    await updateStory(story);
    // The save replaces the data URI in the object it was given, so the caller's own record holds
    // the reference afterwards. Equal references in the background and the history entry mean the
    // picture was written once.
    expect(story.backgroundImageUri.startsWith(IMAGE_REFERENCE_PREFIX)).toBe(true);
    expect(story.imagePromptHistory[0]?.imageUri).toBe(story.backgroundImageUri);
    // A web address is not inline data, so the save leaves it as it is.
    expect(story.protagonistPortraitUri).toBe('https://img.example/p.png');
    const stored = (await kv.getAllKeys()).map((key) => kv.getItem(key));
    for (const text of await Promise.all(stored)) expect(text ?? '').not.toContain('AAAA');
  });
});

describe('persistent storage', () => {
  test('is asked for when the first story is created, and only then', async () => {
    const persist = jest.fn(async () => true);
    const storage = { persisted: jest.fn(async () => false), persist };
    const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    // The property must be configurable, or putting the original descriptor back in the `finally`
    // block would throw.
    Object.defineProperty(globalThis, 'navigator', { value: { storage }, configurable: true });
    try {
      await createStory({
        title: '第一个',
        premise: 'p',
        genre: 'g',
        protagonistName: 'n',
        protagonistGender: '女',
        protagonistDescription: '',
      });
      await createStory({
        title: '第二个',
        premise: 'p',
        genre: 'g',
        protagonistName: 'n',
        protagonistGender: '女',
        protagonistDescription: '',
      });
      // A zero timeout runs after the promise callbacks already waiting, so a request started
      // without being awaited has been counted by the time of the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      if (original) Object.defineProperty(globalThis, 'navigator', original);
    }
  });
});

describe('a 20,000-segment story with pictures on a phone', () => {
  // Android's AsyncStorage reads a row through a 2 MB cursor window: a larger value cannot be read back.
  const ROW_LIMIT_BYTES = 2 * 1024 * 1024;

  test('saves in values far below the row limit and reads back whole', async () => {
    let largest = 0;
    const inner = createMemoryKeyValueStore();
    setKeyValueStore({
      ...inner,
      setItem: async (key, value) => {
        // The limit is in bytes, and `length` would count too low: a Chinese character is one
        // UTF-16 unit but three bytes in UTF-8.
        const bytes = new TextEncoder().encode(value).length;
        largest = Math.max(largest, bytes);
        if (bytes > ROW_LIMIT_BYTES) throw new Error('Row too big to fit into CursorWindow');
        await inner.setItem(key, value);
      },
    });
    const story = await createStory({
      title: '长夜',
      premise: '雨夜',
      genre: '武侠',
      protagonistName: '阿青',
      protagonistGender: '女',
      protagonistDescription: '',
    });
    story.segments = Array.from({ length: 20_000 }, (_, i) => segment(i));
    // Each picture repeats its own digit, so the ten differ and none can share another's
    // reference. Together they hold 16 million characters, enough to pass the 10,485,760 bytes
    // checked below.
    story.imagePromptHistory = Array.from({ length: 10 }, (_, i) => ({
      id: `i${i}`,
      prompt: 'p',
      summary: '',
      status: 'success' as const,
      createdAt: i,
      imageUri: `data:image/png;base64,${String(i).repeat(1_600_000)}`,
    }));
    expect(new TextEncoder().encode(JSON.stringify(story)).length).toBeGreaterThan(5 * ROW_LIMIT_BYTES);

    await updateStory(story);
    // 64 KiB is a thirty-second of the row limit. It can hold only if the pictures go to the image
    // store and the segments are split into pieces.
    expect(largest).toBeLessThan(64 * 1024);
    const reread = await reloadFresh(story.id);
    expect(reread?.segments).toHaveLength(20_000);
    expect(reread?.segments[19_999]).toEqual(segment(19_999));
    expect(
      reread?.imagePromptHistory.every((entry) => entry.imageUri?.startsWith(IMAGE_REFERENCE_PREFIX)),
    ).toBe(true);
  });
});

describe('members that grow with the turns', () => {
  test('stay out of the head, so a tap still writes only a few hundred characters', async () => {
    const story = await storyWith(500);
    // The context text is 15 characters repeated 30 times, so ten snapshots carry 4,500
    // characters. If they sat in the head, a tap could not stay below 1,024.
    story.turnSnapshots = Array.from({ length: 10 }, (_, turn) => ({
      segmentCount: 400 + turn * 10,
      currentIndex: 399 + turn * 10,
      counters: {
        choiceCount: turn,
        autoBgChoiceCheckpoint: 0,
        currentPacing: '轻松' as const,
        lastGeneratedChars: 300,
        latestGeneratedContext: '雨夜的长街上，灯笼在风中摇晃。'.repeat(30),
      },
      cards: [card],
      summaryHeadId: null,
      feedbackHeadId: null,
    }));
    await updateStory(story);
    kv.reset();
    story.currentIndex += 1;
    await updateStory(story);
    expect(kv.written()).toBeLessThan(1024);
    expect((await reloadFresh(story.id))?.turnSnapshots).toEqual(story.turnSnapshots);
  });
});

describe('a save cut off halfway', () => {
  /** Lets `allowed` writes through, then fails every one, as a crash or a full disk mid-save does. */
  function failingAfter(allowed: number, fault: 'io' | 'full'): void {
    // The count starts anew with each call, and `allowed` 0 fails the very first write. `kv`
    // itself is not replaced, so passing it to `setKeyValueStore` again ends the failures and
    // keeps what was written.
    let count = 0;
    const inner = kv;
    setKeyValueStore({
      ...inner,
      setItem: async (key, value) => {
        count += 1;
        if (count > allowed) throw fault === 'full' ? new StorageFullError() : new Error('cut off');
        await inner.setItem(key, value);
      },
    });
  }

  // The five writes are the piece with the new segments, the latest context, the changed card, the
  // new feedback entry and, last, the head. With 4 allowed, all the new parts are stored but
  // nothing names them yet.
  test.each(
    [0, 1, 2, 3, 4].flatMap((allowed) => [
      [allowed, 'io'],
      [allowed, 'full'],
    ]) as [number, 'io' | 'full'][],
  )(
    'after %i of its five writes (%s) leaves the story whole as it was, and the next save stores the turn',
    async (allowed, fault) => {
      const story = await storyWith(230);
      story.characterCards = [card, { ...card, id: 'c2', name: '沈舟' }];
      story.continuationFeedbackHistory = [{ id: 'f1', content: '节奏紧凑。', createdAt: 1 }];
      await updateStory(story);
      // Reads what the store really holds. After a refusal for room, `getStory` would give the
      // state kept in memory instead, and the comparison with `before` would say nothing about the
      // disk.
      const onDisk = async () => {
        forgetCachedStory();
        return (await readStoredStory(story.id))?.record;
      };
      const before = await onDisk();

      const turn = (await getStory(story.id)) as Story;
      turn.segments.push(segment(230), segment(231));
      turn.latestGeneratedContext = `${segment(230).text}\n林月：${segment(231).text}`;
      // Makes a new list in which just the second card is a new object, so the first card needs no
      // write.
      turn.characterCards = turn.characterCards.map((entry, index) =>
        index === 1 ? { ...entry, affinity: 45 } : entry,
      );
      // Feedback is kept newest first in the record, so a new entry goes to the front; in the
      // store, which keeps it oldest first, this is an append.
      turn.continuationFeedbackHistory.unshift({ id: 'f2', content: '人物动机清楚。', createdAt: 2 });
      turn.currentIndex = 231;
      failingAfter(allowed, fault);
      await expect(updateStory(turn)).rejects.toThrow();
      setKeyValueStore(kv);
      // Holds for each number of allowed writes because the head is written last: until then the
      // old head stands and names parts that were not touched.
      expect(await onDisk()).toEqual(before);

      // A refusal for room is kept in memory for the next change to write; after any other failure
      // the next reader finds the story as stored, and only the writer that still holds the turn
      // stores it.
      const read = (await getStory(story.id)) as Story;
      expect(read.segments).toHaveLength(fault === 'full' ? 232 : 230);
      const retry = fault === 'full' ? read : turn;
      await updateStory(retry);
      expect(await reloadFresh(story.id)).toEqual(retry);
      const { named, all } = await keysNamedByHeads();
      // Parts written by the attempt that was cut off must be gone as well once the next save is
      // through, not just those the new head replaced.
      expect(all.filter((key) => !named.has(key))).toEqual([]);
    },
  );
});

describe('stories stored by earlier builds', () => {
  /** A story as the chunked layout of earlier builds stored it: head, groups, a sealed chunk and a piece. */
  async function storeChunked(id: string): Promise<Story> {
    // 130 segments cover both forms of the chunked layout: a sealed chunk with the first 100 and a
    // separate piece with the other 30.
    const segments = Array.from({ length: 130 }, (_, i) => segment(i));
    const record = {
      ...(await storyWith(0)),
      id,
      segments,
      characterCards: [card],
      continuationFeedbackHistory: [{ id: 'f1', content: '节奏紧凑。', createdAt: 1 }],
      latestGeneratedContext: '门开了。',
      updatedAt: 5000,
    };
    // `segments` go into keys of their own, and `historyContext` is left out of everything written
    // here. The loader must supply it, so the test expects any string there.
    const { segments: _segments, historyContext: _history, ...rest } = record;
    const { characterCards, continuationFeedbackHistory, title, premise, ...head } = rest;
    const prefix = `story_${id}_`;
    await kv.setItem(`${prefix}d_t1`, JSON.stringify({ title, premise }));
    await kv.setItem(`${prefix}k_t2`, JSON.stringify({ characterCards }));
    await kv.setItem(`${prefix}f_t3`, JSON.stringify({ continuationFeedbackHistory }));
    await kv.setItem(`${prefix}c_g1_0`, JSON.stringify(segments.slice(0, 100)));
    await kv.setItem(`${prefix}p_t4`, JSON.stringify(segments.slice(100)));
    // The values must match the keys written above: `g1` is in the chunk's key, `sealed` is the
    // number of chunks, and `pieces` pairs the token `t4` with its 30 segments.
    const layout = { v: 2, parts: { d: 't1', k: 't2', f: 't3' }, gen: 'g1', sealed: 1, pieces: [['t4', 30]] };
    await kv.setItem(`story_${id}`, JSON.stringify({ ...head, layout }));
    return record;
  }

  test('read whole without a write, and once opened are in the current layout with no part of the old one left', async () => {
    const stored = await storeChunked('chunked1');
    const keysStored = await kv.getAllKeys();
    const read = await reloadFresh('chunked1');
    expect(read).toMatchObject({ ...stored, historyContext: expect.any(String) });
    // A plain read leaves the old layout alone; only the opening below may convert it.
    expect(await kv.getAllKeys()).toEqual(keysStored);
    const loaded = await reopenFresh('chunked1');
    expect(loaded).toEqual(read);
    const head = JSON.parse((await kv.getItem('story_chunked1')) ?? '{}') as { layout?: unknown };
    // `isStoryLayout` accepts version 3 alone, so a head still at version 2 would fail here.
    expect(isStoryLayout(head.layout)).toBe(true);
    expect(await reloadFresh('chunked1')).toEqual(loaded);
    const { named, all } = await keysNamedByHeads();
    expect(all.filter((key) => !named.has(key))).toEqual([]);
    // Needed beside the leftover check, because `layoutPartKeys` also understands the chunked
    // layout and would count this chunk as named if the head had not been converted.
    expect(all.some((key) => key.includes('_c_g1_'))).toBe(false);
  });
});

describe('a story played for many turns', () => {
  test('has a list edited all over written afresh when it is next opened, so its head stays small', async () => {
    let story = await storyWith(10);
    story.characterCards = Array.from({ length: 20 }, (_, i) => ({ ...card, id: `c${i}`, name: `角色${i}` }));
    await updateStory(story);
    for (let edit = 0; edit < 20; edit += 1) {
      story = (await getStory(story.id)) as Story;
      // 7 and 20 share no factor, so the 20 edits reach each card once in scattered order: 0, 7,
      // 14, 1, 8 and so on. Every changed card becomes a new piece, which breaks the list's runs
      // apart and makes the head longer.
      const index = (edit * 7) % 20;
      story.characterCards[index] = { ...card, id: `c${index}`, name: `角色${index}`, affinity: 50 + edit };
      await updateStory(story);
    }
    const headSize = async () => (await kv.getItem(`story_${story.id}`))?.length ?? 0;
    const edited = await headSize();
    const reopened = await reopenFresh(story.id);
    expect(reopened).toEqual(story);
    expect(await headSize()).toBeLessThan(edited - 100);
    expect(await reloadFresh(story.id)).toEqual(story);
  });

  test('has its small segment pieces merged when it is next opened, reading back the same', async () => {
    let story = await storyWith(100);
    for (let turn = 0; turn < 40; turn += 1) {
      // Both arguments are worked out before anything is pushed, so the second needs its own `+
      // 1`.
      story.segments.push(segment(story.segments.length), segment(story.segments.length + 1));
      await updateStory(story);
      story = (await getStory(story.id)) as Story;
    }
    const keysBefore = (await kv.getAllKeys()).length;
    const merged = await reopenFresh(story.id);
    expect(merged?.segments).toEqual(story.segments);
    // 40 turns of two segments leave 40 small pieces, past the 32 after which a load merges them.
    // Their 80 segments fit into one piece of at most 100, so well over 30 keys disappear.
    expect((await kv.getAllKeys()).length).toBeLessThan(keysBefore - 30);
    expect(await reloadFresh(story.id)).toEqual(merged);
    const { named, all } = await keysNamedByHeads();
    expect(all.filter((key) => !named.has(key))).toEqual([]);
  });
});

describe('text a record repeats', () => {
  const sceneOf = (segments: readonly StorySegment[]) =>
    segments
      .map((item) => (item.type === 'dialogue' ? `${item.character}：${item.text}` : item.text))
      .join('\n');
  const cards = [card, { ...card, id: 'c2', name: '沈舟', portraitUri: 'velmora-image:p2' }];

  test('is stored once and reads back exactly, however the segments and cards change after', async () => {
    const story = await storyWith(40);
    story.characterCards = cards.map((entry) => ({ ...entry }));
    // The text equals segments 30 to 39 joined, and the snapshot's context below equals 20 to 29,
    // so the record repeats its own segments in two places.
    story.latestGeneratedContext = sceneOf(story.segments.slice(30));
    story.turnSnapshots = [
      {
        segmentCount: 30,
        currentIndex: 29,
        counters: {
          choiceCount: 3,
          autoBgChoiceCheckpoint: 0,
          currentPacing: '轻松',
          lastGeneratedChars: 300,
          latestGeneratedContext: sceneOf(story.segments.slice(20, 30)),
        },
        cards: story.characterCards.map(({ portraitUri: _portrait, ...rest }) => rest),
        cardIds: ['c1', 'c2'],
        summaryHeadId: null,
        feedbackHeadId: null,
      },
    ];
    kv.reset();
    await updateStory(story);
    // The two scenes are about equally long, so taking off twice the latest one asks that neither
    // is written out a second time.
    expect(kv.written()).toBeLessThan(JSON.stringify(story).length - 2 * story.latestGeneratedContext.length);
    const texts = await Promise.all((await kv.getAllKeys()).map((key) => kv.getItem(key)));
    // Line feeds are escaped inside stored JSON, so the text is searched for in its escaped form
    // without the outer quotes. The raw text would never match, and the check would pass whatever
    // was stored.
    const latestAsJson = JSON.stringify(story.latestGeneratedContext).slice(1, -1);
    expect(texts.filter((text) => text?.includes(latestAsJson))).toEqual([]);
    expect(await reloadFresh(story.id)).toEqual(story);

    // Applied one after another to the same story. They alter what the repeated text matched: a
    // card also held in the snapshot, segment 25 inside its scene, and a cut at 35 through the
    // latest scene. The contexts must still read back unchanged.
    const changes: ((record: Story) => void)[] = [
      (record) =>
        (record.characterCards[1] = { ...cards[1], affinity: 70 } as Story['characterCards'][number]),
      (record) => (record.segments[25] = { type: 'narration', text: '改写的一段，长度足以出现在场景里。' }),
      (record) => record.segments.push(segment(40)),
      (record) => record.segments.splice(35),
    ];
    for (const apply of changes) {
      const record = (await getStory(story.id)) as Story;
      apply(record);
      await updateStory(record);
      expect(await reloadFresh(story.id)).toEqual(record);
    }
  });
});

describe('what a process holds between reads', () => {
  type Change =
    | { kind: 'append'; count: number }
    | { kind: 'edit'; at: number; isIllShaped: boolean }
    | { kind: 'undo'; at: number }
    | { kind: 'other'; count: number; isIllShaped: boolean }
    | { kind: 'turn'; back: number; count: number; isIllShaped: boolean };
  // `fc.nat()` knows nothing of the story's length, so the loop below brings `at` into range with
  // a remainder.
  const change: fc.Arbitrary<Change> = fc.oneof(
    fc.record({ kind: fc.constant('append' as const), count: fc.integer({ min: 1, max: 40 }) }),
    fc.record({ kind: fc.constant('edit' as const), at: fc.nat(), isIllShaped: fc.boolean() }),
    fc.record({ kind: fc.constant('undo' as const), at: fc.nat() }),
    fc.record({
      kind: fc.constant('other' as const),
      count: fc.integer({ min: 1, max: 5 }),
      isIllShaped: fc.boolean(),
    }),
    // A turn's own writes: the stored list shared, its last few entries replaced.
    fc.record({
      kind: fc.constant('turn' as const),
      back: fc.nat(3),
      count: fc.integer({ min: 0, max: 14 }),
      isIllShaped: fc.boolean(),
    }),
  );
  // A segment whose text is a number, forced past the type check. A read from memory must treat it
  // just as a cold read does.
  const illShaped = { text: 7 } as unknown as StorySegment;

  test('a read after any change (an edit, an undo, another tab, a turn on the shared list) equals a cold read, and no part is left unnamed', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(change, { minLength: 1, maxLength: 8 }), async (changes) => {
        // `beforeEach` runs once for the whole test, not for each of the 40 runs, so every run
        // sets up its own store and clears the cache.
        kv = recordingStore();
        setKeyValueStore(kv);
        forgetCachedStory();
        const modules: {
          store?: typeof import('./storyStore');
          persistence?: typeof import('./storyPersistence');
        } = {};
        jest.isolateModules(() => {
          modules.store = require('./storyStore') as typeof import('./storyStore');
          modules.persistence = require('./storyPersistence') as typeof import('./storyPersistence');
          (
            require('../platform/keyValueStore') as typeof import('../platform/keyValueStore')
          ).setKeyValueStore(kv);
        });
        const { store: other, persistence: otherPersistence } = modules as Required<typeof modules>;
        const id = (await storyWith(120)).id;
        for (const step of changes) {
          const writer = step.kind === 'other' ? other : { getStory, updateStory };
          const story = (await writer.getStory(id, { isSharingSegments: step.kind === 'turn' })) as Story;
          const count = story.segments.length;
          if (step.kind === 'turn') {
            // With 120 segments and `back` 2, `from` is 118: the last two go and `count` new ones
            // follow. A `count` of 0 only removes, and the lower limit of 1 keeps the first
            // segment.
            const from = Math.max(1, count - step.back);
            const added = Array.from({ length: step.count }, (_, index) =>
              step.isIllShaped && index === 0 ? illShaped : segment(2000 + from + index),
            );
            // The shared list is frozen, so the turn assigns a new list instead of changing the
            // one it was given.
            story.segments = replaceSegmentsFrom(story.segments, from, added);
          } else if (step.kind === 'append' || step.kind === 'other') {
            for (let index = 0; index < step.count; index += 1) story.segments.push(segment(count + index));
            if (step.kind === 'other' && step.isIllShaped) story.segments[count] = illShaped;
          } else if (step.kind === 'edit') {
            story.segments[step.at % count] = step.isIllShaped ? illShaped : segment(1000 + step.at);
          } else {
            // The limit of 1 keeps an undo from emptying the story.
            story.segments.splice(Math.max(1, step.at % count));
          }
          await writer.updateStory(story);
          // The other process reads from the store afresh each time, as a cold start does.
          otherPersistence.forgetCachedStory(id);
          const cold = await other.getStory(id);
          // Three reads in a row: an own list, the shared one, and an own list again. The last
          // shows that sharing did not change what later readers get.
          expect(await getStory(id)).toEqual(cold);
          expect(await getStory(id, { isSharingSegments: true })).toEqual(cold);
          expect(await getStory(id)).toEqual(cold);
        }
        const { named, all } = await keysNamedByHeads();
        expect(all.filter((key) => !named.has(key))).toEqual([]);
        expect([...named].filter((key) => !all.includes(key))).toEqual([]);
      }),
      { numRuns: 40 },
    );
  });
});

describe('a read that shares the stored segments', () => {
  test('gives the stored list itself, frozen, so no holder can change it under another', async () => {
    const story = await storyWith(300);
    const first = (await getStory(story.id, { isSharingSegments: true })) as Story;
    const second = (await getStory(story.id, { isSharingSegments: true })) as Story;
    // `toBe` compares identity: both reads give the very same array, not equal copies.
    expect(second.segments).toBe(first.segments);
    expect(() => first.segments.push(segment(300))).toThrow(TypeError);
    // A read that does not share still gives a list of its own to change.
    const own = (await getStory(story.id)) as Story;
    // Changing an unshared list must not reach those who hold the shared one, which stays at 300.
    own.segments.push(segment(300));
    expect(second.segments).toHaveLength(300);
  });
});
