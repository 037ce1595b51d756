/*
 * Checks how the driver and the story store work together when writes are refused and when stored
 * records are old or malformed. The full-device tests wrap the harness's key-value store, switch
 * refusal on and off around a round, and compare the driver's state with what is on disk. The
 * remaining tests put a record in place first, open it through the driver, and check what is shown
 * and stored afterwards. In all of them the harness comes first, and settle() has to run after
 * each driver action before its results are read.
 */
import * as fc from 'fast-check';
import { getKeyValueStore, setKeyValueStore } from '../../services/platform/keyValueStore';
import { readStoredStory, writeStory } from '../../services/story/storyPersistence';
import {
  createStory,
  getStory,
  STORAGE_FULL_MESSAGE,
  StorageFullError,
} from '../../services/story/storyStore';
import type { StorySegment } from '../../services/story/storyTypes';
import { TEST_STORY_SETTING, choice, narration } from '../../services/testing/storyFixture';
import {
  createGameHarness,
  reply,
  settle,
  storeOpenedStory,
  storeStory,
  TEST_OPENING,
  withGameTestClock,
} from '../testing/driverHarness';

/**
 * Follows four earlier segments once the reply is in, so these two sit at indexes 4 and 5; the
 * slices and currentIndex values below count on that.
 */
const CONTINUATION: StorySegment[] = [narration('门开了。'), choice('里面有人。', ['躲起来', '出声'])];

withGameTestClock();

/** The harness's store, made to refuse every write while `isFull` is set, as a full disk does. */
function fillableStore(): { setFull(isFull: boolean): void } {
  // The current store is captured at this call, so the harness must already exist and stories must
  // be opened afterwards.
  const inner = getKeyValueStore();
  let isFull = false;
  setKeyValueStore({
    ...inner,
    // The flag is read on each write, so setFull takes effect from the next setItem on. Only
    // setItem is replaced: reads keep working while full, which lets onDisk look at the record in
    // the middle of a test.
    setItem: async (key, value) => {
      if (isFull) throw new StorageFullError();
      await inner.setItem(key, value);
    },
  });
  return { setFull: (value) => (isFull = value) };
}

/** What the store holds, without the record a refused save left in the store's keeping. */
async function onDisk(id: string): Promise<Record<string, unknown>> {
  const stored = await readStoredStory(id);
  if (!stored) throw new Error('story vanished');
  return stored.record;
}

/**
 * Needs room on the device, because it stores the story before opening it; the tests call
 * setFull(true) only after this.
 */
async function openedStory(h: ReturnType<typeof createGameHarness>) {
  const story = await storeOpenedStory();
  const driver = h.open(story.id);
  await settle();
  return { story, driver };
}

/**
 * Compared with toEqual against the whole alert list, so a second alert or a changed button fails
 * the test. The storage button is second, which is why the test presses index 1.
 */
const storageAlert = {
  title: '保存失败',
  message: STORAGE_FULL_MESSAGE,
  buttons: [
    { text: '知道了', style: 'cancel' },
    { text: '查看存储', onPress: expect.any(Function) },
  ],
};

describe('playing on a device that has no room left', () => {
  test('a reply that cannot be stored stays on screen, alerts once, and is stored by the next change', async () => {
    const h = createGameHarness();
    const device = fillableStore();
    const { story, driver } = await openedStory(h);
    driver.confirmChoice('敲门', 1);
    driver.submitChoiceConfirm();
    await settle(2500);

    // Filled only now, after the round's "generating" record was written; filling it earlier would
    // stop the request from being sent at all, as the next test shows.
    device.setFull(true);
    h.continuation.resolveNext(reply(CONTINUATION));
    await settle();
    expect(h.alerts).toEqual([storageAlert]);
    expect(driver.getState()).toMatchObject({ isGenerating: false, currentIndex: 4 });
    expect(driver.getState().story?.segments.slice(4)).toEqual(CONTINUATION);
    // The reply lives in the driver's state alone at this point: the disk still holds the last
    // record that was accepted, from before the reply arrived.
    expect(await onDisk(story.id)).toMatchObject({ storyGenerationStatus: 'generating' });

    // Moves reading from index 4 to 5 while the device is still full, and must not raise the same
    // alert again.
    driver.handleTap();
    await settle();
    expect(h.alerts).toHaveLength(1);
    h.alerts[0]?.buttons?.[1]?.onPress?.();
    expect(h.navigation.openStorage).toHaveBeenCalled();

    device.setFull(false);
    driver.handleBack();
    await settle();
    const saved = await onDisk(story.id);
    // One write brings everything up to date: the reply, the reading position moved by the tap,
    // and a round counted once despite the refused save.
    expect(saved).toMatchObject({ storyGenerationStatus: 'idle', choiceCount: 1, currentIndex: 5 });
    expect((saved.segments as StorySegment[]).slice(4)).toEqual(CONTINUATION);
  });

  test('a choice whose record cannot be stored sends nothing and leaves no half round behind', async () => {
    const h = createGameHarness();
    const device = fillableStore();
    const { story, driver } = await openedStory(h);
    device.setFull(true);
    driver.confirmChoice('敲门', 1);
    driver.submitChoiceConfirm();
    // Waits as long as the successful round above, so an uncalled continuation means the request
    // was held back, not that the test looked too early.
    await settle(2500);
    expect(h.continuation.fn).not.toHaveBeenCalled();
    expect(h.alerts).toEqual([storageAlert]);
    expect(driver.getState().isGenerating).toBe(false);

    device.setFull(false);
    // A tap after room returns leads to a save, and the stored segments must equal the opening
    // exactly, with no trace of the abandoned pick.
    driver.handleTap();
    await settle();
    expect(await onDisk(story.id)).toMatchObject({ segments: TEST_OPENING, storyGenerationStatus: 'idle' });
  });
});

describe('opening a story for play', () => {
  test('writes a one-key record again in parts with its empty choices repaired, and reading on writes nothing', async () => {
    const h = createGameHarness();
    const created = await storeStory();
    // Covers both a blank text and a real question with no options, at indexes 0 and 3. Reading
    // starts at 1, so the later tap lands on index 2, a plain narration.
    const segments = [choice(' ', []), narration('雾散了。'), narration('门开着。'), choice('怎么办？', [])];
    const { layout: _layout, ...record } = (await readStoredStory(created.id))?.record ?? {};
    // The first builds kept the whole record under its one key.
    await getKeyValueStore().setItem(
      `story_${created.id}`,
      JSON.stringify({ ...record, segments, currentIndex: 1 }),
    );

    const driver = h.open(created.id);
    await settle();
    const opened = await readStoredStory(created.id);
    expect(opened?.isLegacy).toBe(false);
    const repaired = (opened?.record.segments ?? []) as StorySegment[];
    // Segments without choices count as 0, so the list shows that only the two choice segments
    // gained options, three each.
    expect(repaired.map((segment) => segment.choices?.length ?? 0)).toEqual([3, 0, 0, 3]);

    // Spied on only after opening has settled, so the rewrite into parts is not counted.
    const setItem = jest.spyOn(getKeyValueStore(), 'setItem');
    driver.handleTap();
    await settle();
    expect(driver.getState().currentSegment).toEqual(repaired[2]);
    // Writes under the story's own key are accepted, as is no write at all; a write to any other
    // key, such as a part holding segments, fails.
    expect(setItem.mock.calls.every(([key]) => key === `story_${created.id}`)).toBe(true);
  });
});

/** A stored story whose segments are `segments` as given, in the one-key format or the current one. */
async function storedWithSegments(
  segments: unknown[],
  currentIndex: number,
  isOneKey: boolean,
): Promise<string> {
  // Starts from a valid stored story so that only the segments and the reading position are
  // unusual.
  const created = await createStory(TEST_STORY_SETTING);
  if (isOneKey) {
    const { layout: _layout, ...record } = (await readStoredStory(created.id))?.record ?? {};
    await getKeyValueStore().setItem(
      `story_${created.id}`,
      JSON.stringify({ ...record, segments, currentIndex }),
    );
  } else {
    // Written below the store's own writer, which expects the typed segments it makes itself.
    const story = await getStory(created.id);
    if (!story) throw new Error('story not stored');
    await writeStory({ ...story, segments: segments as StorySegment[], currentIndex });
  }
  return created.id;
}

function expectWellTyped(segment: unknown): void {
  expect(segment).toEqual(expect.objectContaining({ type: expect.any(String), text: expect.any(String) }));
  const { type, character, choices, judgmentValues, diceResult } = segment as Record<string, unknown>;
  // expect.any(String) also accepts an empty string, so the type needs this check of its own.
  expect(type).not.toBe('');
  if (character !== undefined) expect(typeof character).toBe('string');
  if (type === 'choice') expect(Array.isArray(choices)).toBe(true);
  if (choices !== undefined)
    expect((choices as unknown[]).every((entry) => typeof entry === 'string')).toBe(true);
  // Values pair with choices by position, so both lists need the same length: two choices with
  // [12, null] pass, while [12] or [12, "8"] fail.
  if (judgmentValues !== undefined) {
    expect((judgmentValues as unknown[]).length).toBe((choices as unknown[]).length);
    for (const value of judgmentValues as unknown[]) {
      expect(value === null || (typeof value === 'number' && Number.isFinite(value))).toBe(true);
    }
  }
  if (diceResult !== undefined) expect(typeof diceResult).toBe('object');
}

/**
 * Opens, shows, reads back and taps once; any alert along the way fails. The count is the number
 * of segments put in, so dropping a bad entry fails as well as adding one.
 */
async function expectOpensTyped(h: ReturnType<typeof createGameHarness>, id: string, count: number) {
  const driver = h.open(id);
  await settle();
  expect(h.alerts).toEqual([]);
  expect(driver.getState().currentSegment).not.toBeNull();
  expectWellTyped(driver.getState().currentSegment);
  const story = await getStory(id);
  // Every entry keeps its place: turns and summaries count segments.
  expect(story?.segments).toHaveLength(count);
  story?.segments.forEach(expectWellTyped);
  driver.handleTap();
  await settle();
  expect(h.alerts).toEqual([]);
  // The property below opens one driver per run, so each is closed before the next begins.
  driver.close();
}

describe('opening a story whose stored segments have any shape', () => {
  // Mixes real type names and a choice-like line into arbitrary JSON, since random values alone
  // would seldom hit the strings that the code treats specially.
  const member = fc.oneof(fc.jsonValue(), fc.constantFrom('narration', 'dialogue', 'choice', '你选择了：走'));
  // No key is required, so entries range from {} to a full segment with every field of the wrong
  // type.
  const segmentLike = fc.record(
    {
      type: fc.oneof(fc.constantFrom('narration', 'dialogue', 'choice', ''), fc.jsonValue()),
      text: member,
      character: member,
      choices: fc.oneof(fc.array(fc.oneof(member, fc.record({ text: member, dc: member }))), fc.jsonValue()),
      judgmentValues: fc.oneof(fc.array(member), fc.jsonValue()),
      diceResult: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );

  test('opens in the driver with every segment well-typed, in place', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(segmentLike, fc.jsonValue()), { minLength: 1, maxLength: 8 }),
        fc.nat(),
        fc.boolean(),
        async (segments, at, isOneKey) => {
          // A new harness for each run keeps its alert list empty at the start, which
          // expectOpensTyped relies on.
          const h = createGameHarness();
          // Wraps any natural number into a valid position: 10 with 4 segments gives 2. The
          // minimum length of 1 keeps the modulo from dividing by zero.
          const id = await storedWithSegments(segments, at % segments.length, isOneKey);
          await expectOpensTyped(h, id, segments.length);
        },
      ),
      { numRuns: 60 },
    );
  });

  // Each row gives a name, the stored segments and the fields expected in the first one after
  // opening. In the first row an option's wording comes from text or, failing that, from label,
  // and its dc does not end up in choices.
  test.each<[string, unknown[], Record<string, unknown>]>([
    [
      'options written as objects',
      [{ type: 'choice', text: '去哪？', choices: [{ text: '码头', dc: 12 }, { label: '灯塔' }] }],
      { choices: ['码头', '灯塔'] },
    ],
    [
      'a numeric text and speaker',
      [{ type: 'dialogue', text: 42, character: 7 }],
      { text: '42', character: '7' },
    ],
    ['a null entry', [null, narration('雾散了。')], { type: 'narration', text: '' }],
    ['an entry without a type', [{ text: '潮声。' }], { type: 'narration', text: '潮声。' }],
  ])('%s', async (_name, segments, shown) => {
    const h = createGameHarness();
    const id = await storedWithSegments(segments, 0, true);
    await expectOpensTyped(h, id, segments.length);
    // Read back from the store rather than the driver, and matched partially, so other fields on
    // the segment are allowed.
    expect((await getStory(id))?.segments[0]).toEqual(expect.objectContaining(shown));
  });
});
