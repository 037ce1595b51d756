/*
 * Runs the story store against an in-memory key-value store and a clock that moves only when a
 * test moves it. Most tests write raw text or a story into that store, call the store's functions,
 * and then check both the returned record and the keys left behind. The persistence cache lives at
 * module level, so setup drops it, and tests drop it again where a read must come from the stored
 * keys. Failure cases swap in a store whose reads or writes reject, to show which errors reach the
 * caller.
 */
import * as fc from 'fast-check';
import { createMemoryKeyValueStore, setKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { StorageFullError } from '../platform/storageFullError';
import { subscribeStoryChanges, type StoryChange, type StoryChangeOutcome } from './storyChanges';
import { buildHistoryContextBounded } from './storyHistory';
import { forgetCachedStory } from './storyPersistence';
import {
  createStory,
  deleteStory,
  generateId,
  getAllStories,
  getStory,
  getStoryIds,
  migrateStory,
  openStory,
  updateStory,
} from './storyStore';
import type { Story } from './storyTypes';
import { TEST_STORY_SETTING } from '../testing/storyFixture';

/**
 * Both are reassigned in setup. Tests that advance time add to `now`, so later saves get later
 * stamps.
 */
let kv: KeyValueStore;
let now = 1_700_000_000_000;

// The new store is installed before the cache is dropped, so nothing remembered from the previous
// test can answer a read here. The mock reads `now` at each call, which is why `now += 1000`
// inside a test takes effect without mocking again.
beforeEach(() => {
  kv = createMemoryKeyValueStore();
  setKeyValueStore(kv);
  forgetCachedStory();
  now = 1_700_000_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * A missing key is parsed as the text 'null', so it gives null instead of a parse error.
 */
const readJson = async (key: string): Promise<unknown> => JSON.parse((await kv.getItem(key)) ?? 'null');

/** A record as an older version of the app wrote it: only the fields it knew. */
const legacyRecord = (extra: Record<string, unknown> = {}) => ({
  id: 'old1',
  title: '旧故事',
  premise: '从前',
  genre: '奇幻',
  protagonistName: '阿青',
  protagonistDescription: '剑客',
  createdAt: 1000,
  updatedAt: 2000,
  segments: [{ type: 'narration', text: '开始', mood: 'calm' }],
  currentIndex: 0,
  historyContext: '',
  storySummary: '',
  ...extra,
});

describe('generateId', () => {
  test('is the base-36 time followed by up to six random base-36 characters', () => {
    // The mocked clock stands still, so the time prefix can be computed separately and compared
    // exactly.
    const id = generateId();
    const time = now.toString(36);
    expect(id.startsWith(time)).toBe(true);
    expect(id.slice(time.length)).toMatch(/^[0-9a-z]{0,6}$/);
    // All 50 ids share the same time prefix, so more than one distinct value can only come from
    // the random part.
    expect(new Set(Array.from({ length: 50 }, generateId)).size).toBeGreaterThan(1);
  });
});

describe('createStory', () => {
  test('writes a new record with every field and puts its id first in the index', async () => {
    // An id already in the index makes the order visible: the new one must go in front and the old
    // one must survive.
    await kv.setItem('stories_index', JSON.stringify(['earlier']));
    const story = await createStory(TEST_STORY_SETTING);

    expect(story).toMatchObject({
      ...TEST_STORY_SETTING,
      protagonistAppearance: '',
      createdAt: now,
      updatedAt: now,
      segments: [],
      difficulty: '普通',
      currentPacing: '轻松',
      storyGenerationStatus: 'idle',
    });
    // A fresh record needs nothing from the loader's upgrade and reads back as written.
    expect(migrateStory(structuredClone(story) as unknown as Record<string, unknown>)).toEqual(story);
    // Without this the read could be served from parts kept in memory by the write, and would not
    // prove what was stored.
    forgetCachedStory();
    expect(await getStory(story.id)).toEqual(story);
    expect(await getStoryIds()).toEqual([story.id, 'earlier']);
  });

  // Only the gender is trimmed by `buildNewStory`; the title keeps its surrounding spaces.
  test('keeps the optional settings it is given and stores texts untrimmed', async () => {
    const story = await createStory({
      title: ' 标题 ',
      premise: '前提',
      genre: '科幻',
      protagonistName: '零',
      protagonistGender: '女',
      protagonistDescription: '',
      difficulty: '噩梦',
      currentPacing: '紧迫',
      protagonistAppearance: '银发',
    });
    expect(story).toMatchObject({
      title: ' 标题 ',
      difficulty: '噩梦',
      currentPacing: '紧迫',
      protagonistAppearance: '银发',
    });
  });

  // The trimmed gender falls back when it is empty: '  ' becomes '' and then '未知', while ' 男 '
  // becomes '男'.
  test.each([
    ['  ', '未知'],
    ['', '未知'],
    [' 男 ', '男'],
    ['男', '男'],
  ])('gender %p is stored as %p', async (given, stored) => {
    expect((await createStory({ ...TEST_STORY_SETTING, protagonistGender: given })).protagonistGender).toBe(
      stored,
    );
  });

  test('a failing index write reaches the caller and leaves the record unlisted', async () => {
    const failing: KeyValueStore = {
      ...kv,
      // Only the index key is refused. `createStory` writes the record first and the index second,
      // so the record is already stored when the error is thrown.
      setItem: async (key, value) => {
        if (key === 'stories_index') throw new Error('disk full');
        await kv.setItem(key, value);
      },
    };
    setKeyValueStore(failing);
    await expect(createStory(TEST_STORY_SETTING)).rejects.toThrow('disk full');
    // The pattern matches a key with nothing but an id after `story_`, so keys with a further
    // underscore are not counted, and neither is `stories_index`.
    expect((await kv.getAllKeys()).filter((key) => /^story_[^_]+$/.test(key))).toHaveLength(1);
    // Listing goes through the index, which was never written, so the orphaned record does not
    // show up.
    setKeyValueStore(kv);
    expect(await getAllStories()).toEqual([]);
  });
});

describe('loading upgrades older records', () => {
  // Puts raw JSON straight under the story's key, bypassing `writeStory`, so the upgrade on read
  // is what gets tested. The throw turns an unexpected null into a clear failure and narrows the
  // type for the callers.
  const load = async (record: Record<string, unknown>) => {
    await kv.setItem('story_old1', JSON.stringify(record));
    const story = await getStory('old1');
    if (!story) throw new Error('story did not load');
    return story;
  };

  test('missing fields get their defaults and unknown members stay', async () => {
    const story = await load(legacyRecord());
    expect(story).toMatchObject({
      difficulty: '普通',
      characterCards: [],
      imageGenerationStatus: 'idle',
      imagePromptHistory: [],
      storyGenerationStatus: 'idle',
      storyGenerationStartedAt: 0,
      lastStoryGenerationError: '',
      summaryHistory: [],
      currentPacing: '轻松',
      lastGeneratedChars: 0,
      latestGeneratedContext: '',
      protagonistPortraitUri: '',
      protagonistAppearance: '',
      protagonistGender: '未知',
      backgroundScalePercent: 100,
      characterScalePercent: 100,
      autoBgChoiceCheckpoint: 0,
      continuationFeedbackHistory: [],
    });
    // `mood` is not a member the upgrade fills or reads, so its presence shows that a well-shaped
    // segment passes through untouched.
    expect(story.segments[0]).toEqual({ type: 'narration', text: '开始', mood: 'calm' });
    // The upgrade sets no default for `choiceCount`, although a newly created story starts it at
    // 0.
    expect(story.choiceCount).toBeUndefined();
  });

  // JSON drops an undefined member, so that row tests an absent key. The number 7 shows that the
  // check is for text, not just for a missing value.
  test.each([undefined, null, 7])(
    'a summary stored as %p reads as none, and a stored one is kept',
    async (summary) => {
      expect((await load(legacyRecord({ storySummary: summary }))).storySummary).toBe('');
      expect((await load(legacyRecord({ storySummary: '旧事' }))).storySummary).toBe('旧事');
    },
  );

  // `isUnset` treats '' and 0 like undefined, so a stored scale of 0 loads as 100 while 150 is
  // kept. A default therefore must not be added for a field where 0 or '' carries its own meaning.
  test('empty and zero values count as missing; stored values are kept', async () => {
    const story = await load(
      legacyRecord({
        difficulty: '',
        backgroundScalePercent: 0,
        characterScalePercent: 150,
        currentPacing: '紧张',
        protagonistGender: '',
        lastStoryGenerationError: '超时',
      }),
    );
    expect(story).toMatchObject({
      difficulty: '普通',
      backgroundScalePercent: 100,
      characterScalePercent: 150,
      currentPacing: '紧张',
      protagonistGender: '未知',
      lastStoryGenerationError: '超时',
    });
  });

  // A generating story without a start time borrows `updatedAt`, which is 2000 in the fixture; a
  // stored 1500 wins over it. The status default is filled first, so an undefined status counts as
  // 'idle' and gives 0.
  test.each([
    ['generating', undefined, 2000],
    ['generating', 0, 2000],
    ['generating', 1500, 1500],
    ['idle', undefined, 0],
    [undefined, undefined, 0],
  ])('status %p with start time %p loads with %p', async (status, startedAt, expected) => {
    const story = await load(
      legacyRecord({ storyGenerationStatus: status, storyGenerationStartedAt: startedAt }),
    );
    expect(story.storyGenerationStartedAt).toBe(expected);
  });

  // A stored boolean flag decides over the name; without one, a name containing a word such as
  // '陌生' counts as unrevealed. The hidden name falls back to the name, then to the default.
  // Affinity is rounded before it is clamped, so 104.6 goes to 105 and then 100, and a non-number
  // becomes 0.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['stranger name, no flag', { name: '陌生男人' }, { isNameRevealed: false, hiddenName: '陌生男人' }],
    ['personal name, no flag', { name: '张三' }, { isNameRevealed: true }],
    ['personal name, flag false', { name: '张三', isNameRevealed: false }, { isNameRevealed: false }],
    ['stranger name, flag true', { name: '神秘人', isNameRevealed: true }, { isNameRevealed: true }],
    ['no names at all', { name: '', hiddenName: '' }, { hiddenName: '陌生人', isNameRevealed: true }],
    ['stored hidden name kept', { name: '张三', hiddenName: '老板' }, { hiddenName: '老板' }],
    ['affinity above range', { name: '张三', affinity: 104.6 }, { affinity: 100 }],
    ['affinity below range', { name: '张三', affinity: -3 }, { affinity: 0 }],
    ['affinity rounded', { name: '张三', affinity: 49.5 }, { affinity: 50 }],
    ['affinity as text', { name: '张三', affinity: '50' }, { affinity: 0 }],
    ['affinity missing', { name: '张三' }, { affinity: 0, appearance: '' }],
  ])('card: %s', async (_name, card, expected) => {
    const story = await load(legacyRecord({ characterCards: [{ id: 'c1', gender: '男', ...card }] }));
    expect(story.characterCards[0]).toMatchObject({ id: 'c1', gender: '男', ...expected });
  });

  test('summary entries get a title and an involved list', async () => {
    const story = await load(
      legacyRecord({
        summaryHistory: [
          { id: 's1', summary: '甲', sourceChars: 10, createdAt: 1 },
          {
            id: 's2',
            title: '第二章',
            summary: '乙',
            involvedCharacters: ['张三'],
            sourceChars: 20,
            createdAt: 2,
          },
        ],
      }),
    );
    expect(story.summaryHistory).toEqual([
      { id: 's1', title: '', summary: '甲', involvedCharacters: [], sourceChars: 10, createdAt: 1 },
      {
        id: 's2',
        title: '第二章',
        summary: '乙',
        involvedCharacters: ['张三'],
        sourceChars: 20,
        createdAt: 2,
      },
    ]);
  });

  // Callers may keep using the object they passed in, but one who needs the old record must clone
  // it first.
  test('migrateStory changes the record in place', () => {
    const record: Record<string, unknown> = legacyRecord();
    expect(migrateStory(record)).toBe(record);
    expect(record.difficulty).toBe('普通');
  });

  test('a one-key record is read as it is, and written again in parts when opened, keeping its save time', async () => {
    await kv.setItem('story_old1', JSON.stringify(legacyRecord()));
    const read = await getStory('old1');
    // `getStory` upgrades only the copy in memory, so the stored text still has no `layout`
    // member.
    await expect(readJson('story_old1')).resolves.not.toHaveProperty('layout');
    // `openStory` goes through `writeStory` and not `updateStory`, which would stamp the current
    // time over the stored 2000.
    const first = await openStory('old1');
    expect(first).toEqual(read);
    await expect(readJson('story_old1')).resolves.toMatchObject({ layout: { v: 3 } });
    // Forces the next read to assemble the story from the newly written parts.
    forgetCachedStory();
    const again = await getStory('old1');
    expect(again).toEqual(first);
    expect(again?.updatedAt).toBe(2000);
    expect(again?.segments).toEqual([{ type: 'narration', text: '开始', mood: 'calm' }]);
  });

  // An absent list stays absent, but one that is present and unreadable becomes []. Of the three
  // entries, null is no object and '9' is text rather than a count, so only the first remains.
  test('token usage stays absent on older records and keeps only readable turns', async () => {
    expect(await load(legacyRecord())).not.toHaveProperty('turnTokenUsage');
    const turn = { promptTokens: 812, completionTokens: 356, recordedAt: 5 };
    const story = await load(
      legacyRecord({ turnTokenUsage: [turn, null, { promptTokens: '9', completionTokens: 1 }] }),
    );
    expect(story.turnTokenUsage).toEqual([turn]);
    expect((await load(legacyRecord({ turnTokenUsage: 'broken' }))).turnTokenUsage).toEqual([]);
  });

  // A pick needs the leading words, exactly one option and no kind stored yet. Two options mean
  // the player was still being asked, so the same words alone are not enough.
  test.each([
    ['a pick', { type: 'choice', text: '你选择了：「敲门」', choices: ['敲门'] }, 'pick'],
    ['a rolled pick', { type: 'choice', text: '你选择了：「翻墙」 [🎲 2/5]', choices: ['翻墙'] }, 'pick'],
    ['offered options', { type: 'choice', text: '门锁着。', choices: ['撬锁', '敲门'] }, undefined],
    ['options led by the words', { type: 'choice', text: '你选择了：', choices: ['甲', '乙'] }, undefined],
    ['narration led by the words', { type: 'narration', text: '你选择了：沉默' }, undefined],
    [
      'a kind already stored',
      { type: 'choice', text: '你选择了：「走」', choices: ['走'], choiceKind: 'offered' },
      'offered',
    ],
  ])('the record of %s stored before picks had a kind loads as kind %p', async (_case, segment, kind) => {
    const story = await load(legacyRecord({ segments: [{ type: 'narration', text: '开始' }, segment] }));
    expect(story.segments[1]?.choiceKind).toBe(kind);
    // `toEqual` ignores undefined members, so blanking the kind on both sides compares everything
    // else.
    expect({ ...story.segments[1], choiceKind: undefined }).toEqual({ ...segment, choiceKind: undefined });
  });

  test('telling picks apart changes nothing else in any segment list, and a second pass changes nothing', () => {
    // The one-element tuple gives each generated pick exactly one option, which random choices
    // would seldom combine with the leading words.
    const pick = fc.record({
      type: fc.constant('choice'),
      text: fc.string().map((text) => `你选择了：「${text}」`),
      choices: fc.tuple(fc.string()),
    });
    // A choice without options is not generated: loading gives it an empty option list.
    const other = fc.oneof(
      fc.record({ type: fc.constantFrom('narration', 'dialogue'), text: fc.string() }),
      fc.record({ type: fc.constant('choice'), text: fc.string(), choices: fc.array(fc.string()) }),
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(pick, other)), (segments) => {
        // The upgrade works in place and may hand back the same list, so it gets a clone and
        // `segments` stays usable as the reference.
        const once = migrateStory(legacyRecord({ segments: structuredClone(segments) })).segments;
        expect(once.map(({ choiceKind: _kind, ...rest }) => rest)).toEqual(segments);
        once.forEach((segment, index) => {
          const source = segments[index];
          // The rule is worked out again from the source segment, so a random choice that happens
          // to look like a pick is still judged correctly.
          const isPick =
            source?.type === 'choice' &&
            source.text.startsWith('你选择了：') &&
            'choices' in source &&
            source.choices.length === 1;
          expect(segment.choiceKind).toBe(isPick ? 'pick' : undefined);
        });
        expect(migrateStory(legacyRecord({ segments: structuredClone(once) })).segments).toEqual(once);
      }),
    );
  });

  // A list that is not an array becomes empty, and null members are dropped. The bare `{ id: 's'
  // }` gains only a title and an involved list; its missing `summary` is not filled in.
  test('damaged list members do not stop a load', async () => {
    const story = await load(legacyRecord({ characterCards: 'broken', summaryHistory: [null, { id: 's' }] }));
    expect(story.characterCards).toEqual([]);
    expect(story.summaryHistory).toEqual([{ id: 's', title: '', involvedCharacters: [] }]);
  });
});

describe('reading records and the index', () => {
  test.each([
    ['missing key', null],
    ['broken JSON', '{"id": "x", '],
    ['JSON null', 'null'],
    ['JSON number', '42'],
    ['JSON list', '[1]'],
  ])('getStory with %s gives null', async (_name, text) => {
    // A null row writes nothing, so that case reads a key that does not exist.
    if (text !== null) await kv.setItem('story_x', text);
    await expect(getStory('x')).resolves.toBeNull();
  });

  // Without the `isSharingSegments` option a caller may change its segment list freely, and
  // another load must not see it.
  test('two loads give independent copies', async () => {
    const story = await createStory(TEST_STORY_SETTING);
    const first = await getStory(story.id);
    const second = await getStory(story.id);
    first?.segments.push({ type: 'narration', text: 'x' });
    expect(second?.segments).toEqual([]);
  });

  test.each([
    ['texts and a number', '["a", 3, "b"]', ['a', 'b']],
    ['not JSON', 'oops', []],
    ['an object', '{"a": 1}', []],
    ['missing', null, []],
  ])('index with %s gives %p', async (_name, text, ids) => {
    if (text !== null) await kv.setItem('stories_index', text);
    expect(await getStoryIds()).toEqual(ids);
  });

  // The record itself is readable, but listing never searches the keys for stories the index does
  // not name.
  test('an unreadable index lists no stories', async () => {
    await kv.setItem('story_a', JSON.stringify(legacyRecord({ id: 'a' })));
    await kv.setItem('stories_index', 'not json');
    expect(await getAllStories()).toEqual([]);
  });

  test('stories are listed by last save, newest first, and unreadable ones are skipped but stay indexed', async () => {
    const first = await createStory({ ...TEST_STORY_SETTING, title: 'first' });
    now += 1000;
    const second = await createStory({ ...TEST_STORY_SETTING, title: 'second' });
    now += 1000;
    const third = await createStory({ ...TEST_STORY_SETTING, title: 'third' });
    now += 1000;
    // Saves fall at 0 s for first, 1 s for second and 2 s for third; this one moves first to 3 s,
    // giving first, third, second.
    await updateStory(first);
    // The index order differs from the expected one, so the result can only come from sorting by
    // save time. 'gone' has no record at all, while 'damaged' gets unparsable text.
    await kv.setItem('stories_index', JSON.stringify([third.id, 'gone', 'damaged', second.id, first.id]));
    await kv.setItem('story_damaged', '{{{');

    expect((await getAllStories()).map((story) => story.title)).toEqual(['first', 'third', 'second']);
    expect(await getStoryIds()).toEqual([third.id, 'gone', 'damaged', second.id, first.id]);
  });

  // Bad content reads as null, but a store that fails must not look like a missing story or an
  // empty list.
  test('a failing read reaches the caller', async () => {
    setKeyValueStore({ ...kv, getItem: () => Promise.reject(new Error('read failed')) });
    await expect(getStory('a')).rejects.toThrow('read failed');
    await expect(getAllStories()).rejects.toThrow('read failed');
  });
});

describe('updateStory', () => {
  test('stamps the save time and refreshes the bounded history on the caller record', async () => {
    const story = await createStory(TEST_STORY_SETTING);
    // 120 segments exceed the limit of 100 recent ones, while their short texts stay far below
    // 30000 characters.
    story.segments = Array.from({ length: 120 }, (_, i) => ({ type: 'narration', text: `段${i}` }));
    story.storySummary = '前情提要';
    now += 5000;
    await updateStory(story);

    // The limits are spelled out instead of imported, so a change to the stored limits that alters
    // this context is noticed here.
    const expected = buildHistoryContextBounded(story.segments, '前情提要', {
      maxRecentSegments: 100,
      maxChars: 30000,
    }).context;
    expect(story.updatedAt).toBe(now);
    expect(story.historyContext).toBe(expected);
    expect(story.historyContext.startsWith('[剧情摘要]\n前情提要')).toBe(true);
    forgetCachedStory();
    expect(await getStory(story.id)).toEqual(story);
  });

  test('does not touch the index and a failing write reaches the caller', async () => {
    // This record never went through `createStory`, so saving it stores it without listing it.
    const story: Story = migrateStory(legacyRecord({ id: 'loose' }));
    await updateStory(story);
    expect(await kv.getItem('stories_index')).toBeNull();

    setKeyValueStore({ ...kv, setItem: () => Promise.reject(new Error('write failed')) });
    await expect(updateStory(story)).rejects.toThrow('write failed');
  });

  // Only the storage-full error maps to 'full'. `updateStory` then also keeps a copy of the record
  // for later loads, which it does not do after other failures.
  test.each<[string, () => Promise<void>, StoryChangeOutcome]>([
    ['a stored save', () => Promise.resolve(), 'saved'],
    ['a device without room', () => Promise.reject(new StorageFullError()), 'full'],
    ['any other failure', () => Promise.reject(new Error('write failed')), 'failed'],
  ])('tells its listeners how the save ended: %s', async (_name, setItem, outcome) => {
    const story = await createStory(TEST_STORY_SETTING);
    const heard: StoryChange[] = [];
    // Subscribing after `createStory` keeps that call's own 'saved' change out of the list.
    const stop = subscribeStoryChanges((change) => heard.push(change));
    setKeyValueStore({ ...kv, setItem });
    // The outcome is published before the error is thrown again, so the rejection can be swallowed
    // here and the change is still heard.
    await updateStory(story).catch(() => undefined);
    stop();
    // This save ends the same way but comes after `stop`, so a second entry would mean the
    // listener was still attached.
    await updateStory(story).catch(() => undefined);
    expect(heard).toEqual([{ storyId: story.id, outcome }]);
  });
});

describe('deleteStory', () => {
  test('removes the record and its id from the index', async () => {
    const keep = await createStory({ ...TEST_STORY_SETTING, title: 'keep' });
    const drop = await createStory({ ...TEST_STORY_SETTING, title: 'drop' });
    await deleteStory(drop.id);
    expect(await kv.getItem(`story_${drop.id}`)).toBeNull();
    expect(await getStoryIds()).toEqual([keep.id]);
  });

  test('an id not in the index removes its key and leaves the index as stored', async () => {
    // The number and the space make a rewrite visible: reading the ids drops 7, so writing them
    // back would change the text.
    await kv.setItem('stories_index', '["a", 7]');
    // The key is removed even though its record holds no fields and no index entry names it.
    await kv.setItem('story_stray', '{}');
    await deleteStory('stray');
    expect(await kv.getItem('story_stray')).toBeNull();
    expect(await kv.getItem('stories_index')).toBe('["a", 7]');
  });
});
