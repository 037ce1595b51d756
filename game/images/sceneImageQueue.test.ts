// Long: both image queues and their shared rules are tested against one fake image service.
import { getImageConfig, LLM_SETTINGS_KEYS } from '../../services/ai/aiSettings';
import { generateCharacterPortraitPrompt, generateImagePrompt } from '../../services/ai/auxiliaryRequests';
import { generateImage } from '../../services/image/imageClient';
import { readImageAsDataUri } from '../../services/story/imageStore';
import { createMemoryImageFiles, setImageFiles } from '../../services/platform/imageFiles';
import { createMemoryCredentialStore, setCredentialStore } from '../../services/platform/credentialStore';
import { createMemoryKeyValueStore, setKeyValueStore } from '../../services/platform/keyValueStore';
import { getStory, updateStory } from '../../services/story/storyStore';
import type { Story } from '../../services/story/storyTypes';
import { realTimers } from '../driver/driverPorts';
import { buildProtagonistCard } from '../characters/characterDisplay';
import { normalizeScalePercent } from './imageScales';
import type { SceneImageHost } from './sceneImageHost';
import { createSceneImageQueue, type SceneImageQueue } from './sceneImageQueue';
import { cloneStory, mutateLatestStory } from '../edits/storyMutation';
import { buildTestCard, buildTestStory, narration } from '../../services/testing/storyFixture';

// Jest hoists these calls above the imports, so the queue under test already gets the fakes when
// it loads. The `jest.fn()` calls sit inside the factories because variables declared further down
// would not exist yet.
jest.mock('../../services/ai/auxiliaryRequests', () => ({
  generateImagePrompt: jest.fn(),
  generateCharacterPortraitPrompt: jest.fn(),
}));
jest.mock('../../services/image/imageClient', () => ({ generateImage: jest.fn() }));
// Only `getImageConfig` is faked. The rest of the module stays real, so the interval tests can set
// their value through the credential store.
jest.mock('../../services/ai/aiSettings', () => ({
  ...jest.requireActual('../../services/ai/aiSettings'),
  getImageConfig: jest.fn(),
}));

const imagePrompt = jest.mocked(generateImagePrompt);
const portraitPrompt = jest.mocked(generateCharacterPortraitPrompt);
const image = jest.mocked(generateImage);
const imageConfig = jest.mocked(getImageConfig);

/**
 * A promise settled from outside, which lets a test hold an image request open and look at the
 * queue in the middle of a task.
 */
type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

function deferred<T>(): Deferred<T> {
  // The empty functions only satisfy the compiler. A Promise runs its executor synchronously, so
  // both are replaced before `deferred` returns.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

/**
 * Resolves on a timer rather than as a microtask, so promise callbacks that are already chained
 * get to run first.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Checks before the first wait, so a condition that already holds costs no turn. After 200 turns
 * it throws, which makes a stuck queue fail here with a clear message instead of running into the
 * Jest timeout.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !condition(); turn += 1) await nextTurn();
  if (!condition()) throw new Error('condition never held');
}

type TestDriver = {
  host: SceneImageHost;
  queue: SceneImageQueue;
  alerts: [string, string][];
  toasts: string[];
  shown: () => Story | null;
  setAttached(value: boolean): void;
  setGenerating(value: boolean): void;
  notifications: () => number;
};

/**
 * Puts a real image queue on a fake host. The store behind `mutateLatestStory` is the real one
 * over memory, while alerts, toasts and change notices are only recorded, so a test can compare
 * the stored record, the screen copy and the messages separately.
 */
function createTestDriver(story: Story): TestDriver {
  // A clone, so a change to the screen copy does not show up in the story object the test keeps.
  let shown: Story | null = cloneStory(story);
  let isAttached = true;
  let isGenerating = false;
  let notifications = 0;
  const alerts: [string, string][] = [];
  const toasts: string[] = [];
  const host: SceneImageHost = {
    getStory: () => shown,
    getShownStoryId: () => story.id,
    isAttached: () => isAttached,
    isGenerating: () => isGenerating,
    // Follows the rule the queue counts on: a change is dropped when the screen has gone or shows
    // another story.
    patchShownStory: (storyId, change) => {
      if (isAttached && shown?.id === storyId) change(shown);
    },
    mutateLatestStory,
    notifyChanged: () => {
      notifications += 1;
    },
    showAlert: (title, message) => alerts.push([title, message]),
    showToast: (text) => toasts.push(text),
    restartScalePanelAutoHide: jest.fn(),
    now: () => Date.now(),
    getCurrentIndex: () => shown?.currentIndex ?? 0,
    // The slot is polled every 250 ms; tests poll at once.
    timers: { ...realTimers, setTimeout: (callback) => setTimeout(callback, 0) },
  };
  return {
    host,
    queue: createSceneImageQueue(host),
    alerts,
    toasts,
    shown: () => shown,
    setAttached: (value) => {
      // Detaching also clears the shown story, as when the screen closes, while `getShownStoryId`
      // keeps giving the id.
      isAttached = value;
      if (!value) shown = null;
    },
    setGenerating: (value) => {
      isGenerating = value;
    },
    notifications: () => notifications,
  };
}

const CARD = buildTestCard();
const OTHER_CARD = buildTestCard({ id: 'card-2', name: '阿青' });

/**
 * Saves the story before returning it, since the workers read the record and not the object passed
 * to the driver. Overrides are spread last, so a test can replace the two default cards.
 */
async function storeStory(overrides: Partial<Story> = {}): Promise<Story> {
  const story = buildTestStory({ characterCards: [CARD, OTHER_CARD], ...overrides });
  await updateStory(story);
  return story;
}

/**
 * Tests poll this right after queueing work, so they depend on the running flag being up before
 * the enqueue call returns; otherwise the wait would end before anything was drawn.
 * `backgroundInFlight` also covers a manual background. A manual portrait is not covered, so tests
 * await that call itself.
 */
const isIdle = (driver: TestDriver) => {
  const { queues } = driver.queue.getState();
  return !queues.backgroundRunning && !queues.portraitRunning && !queues.backgroundInFlight;
};

let warn: jest.SpyInstance;

// Gives each test empty stores and fresh mocks. `mockReset` also clears the call counts and any
// one-time results an earlier test left unused.
beforeEach(() => {
  setKeyValueStore(createMemoryKeyValueStore());
  setCredentialStore(createMemoryCredentialStore());
  imageConfig
    .mockReset()
    .mockResolvedValue({ imageApiKey: 'k', imageApiUrl: 'http://img', imageModel: 'm', imageSize: '' });
  // The fakes echo their input, so a result names its source: scene `A` becomes `prompt for A` and
  // then `uri:prompt for A`.
  imagePrompt.mockReset().mockImplementation(async (scene) => `prompt for ${scene}`);
  portraitPrompt.mockReset().mockImplementation(async (card) => `portrait of ${card.name}`);
  image.mockReset().mockImplementation(async (prompt) => `uri:${prompt}`);
  // Keeps expected failures out of the test output and lets tests check the warning text.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => warn.mockRestore());

describe('automatic backgrounds', () => {
  // The two texts differ only in whitespace, so both give the key `story-1:灯塔下的雾`. The trigger is
  // not part of the key, which is why the history shows the first one, `initial-opening`.
  test('a scene queued twice for a story is generated once and recorded in the story', async () => {
    const driver = createTestDriver(await storeStory());
    driver.queue.enqueueAutoBackgroundGeneration('story-1', '灯塔下的雾', 'initial-opening');
    driver.queue.enqueueAutoBackgroundGeneration('story-1', '  灯塔下 的雾 ', 'choice-interval');
    await waitUntil(() => isIdle(driver));

    expect(image).toHaveBeenCalledTimes(1);
    const stored = await getStory('story-1');
    expect(stored).toMatchObject({
      backgroundImageUri: 'uri:prompt for 灯塔下的雾',
      imageGenerationStatus: 'success',
      lastImageGenerationAt: expect.any(Number),
    });
    expect(stored?.imagePromptHistory).toEqual([
      {
        id: expect.any(String),
        prompt: 'prompt for 灯塔下的雾',
        summary: '[auto:initial-opening] 灯塔下的雾',
        status: 'success',
        createdAt: expect.any(Number),
        imageUri: 'uri:prompt for 灯塔下的雾',
      },
    ]);
    // The screen copy is a separate object, so this shows that it was patched as well as the
    // record.
    expect(driver.shown()?.backgroundImageUri).toBe('uri:prompt for 灯塔下的雾');
  });

  // The 4000 characters of picture data must not be copied into the record. One file is written,
  // and the record, its history entry and the screen share a short reference to it.
  test('a picture the service sends as data is stored once; record, history and screen hold its reference', async () => {
    const images = createMemoryImageFiles();
    setImageFiles(images);
    const data = `data:image/png;base64,${'QUJD'.repeat(1000)}`;
    image.mockResolvedValue(data);
    const driver = createTestDriver(await storeStory());
    driver.queue.enqueueAutoBackgroundGeneration('story-1', '灯塔下的雾', 'initial-opening');
    await waitUntil(() => isIdle(driver));

    const stored = await getStory('story-1');
    const reference = stored?.backgroundImageUri ?? '';
    expect(reference).toMatch(/^velmora-image:/);
    expect(stored?.imagePromptHistory[0]?.imageUri).toBe(reference);
    expect(driver.shown()?.backgroundImageUri).toBe(reference);
    expect(await images.list()).toHaveLength(1);
    // Reading the reference back must give the same data URI, type prefix included.
    await expect(readImageAsDataUri(reference)).resolves.toBe(data);
  });

  // The loop queues 241 distinct scenes, 0 to 240, which takes the set past its limit. `scene 240`
  // is then still known and is skipped, while `scene 0` has been forgotten and is drawn again: 241
  // + 1 = 242 images.
  test('after more than 240 distinct scenes the key set starts over', async () => {
    const driver = createTestDriver(await storeStory());
    for (let index = 0; index <= 240; index += 1) {
      driver.queue.enqueueAutoBackgroundGeneration('story-1', `scene ${index}`, 'choice-interval');
    }
    driver.queue.enqueueAutoBackgroundGeneration('story-1', 'scene 240', 'choice-interval');
    driver.queue.enqueueAutoBackgroundGeneration('story-1', 'scene 0', 'choice-interval');
    await waitUntil(() => isIdle(driver));
    expect(image).toHaveBeenCalledTimes(242);
  });

  // The first image is held open, so the second task can be seen while it waits.
  test('a second background waits for the first, and the queues show it pending', async () => {
    const first = deferred<string>();
    image.mockReturnValueOnce(first.promise);
    const driver = createTestDriver(await storeStory());
    driver.queue.enqueueAutoBackgroundGeneration('story-1', '第一幕', 'initial-opening');
    driver.queue.enqueueAutoBackgroundGeneration('story-1', `第二幕 ${'长'.repeat(40)}`, 'choice-interval');
    await waitUntil(() => image.mock.calls.length === 1);
    // One more turn gives the worker the chance to start the second task too early, which the next
    // check would catch.
    await nextTurn();

    expect(image).toHaveBeenCalledTimes(1);
    // The id ends in 0 although this is the second task queued, so the number is a place among the
    // waiting tasks. The preview is cut at 36 characters: four from `第二幕 ` with its space, and 32
    // of the 40 repeated ones.
    expect(driver.queue.getState().queues).toMatchObject({
      backgroundRunning: true,
      backgroundInFlight: true,
      backgroundPending: [
        {
          id: 'bg-story-1-0',
          storyId: 'story-1',
          trigger: 'choice-interval',
          summaryPreview: `第二幕 ${'长'.repeat(32)}...`,
        },
      ],
    });

    first.resolve('first.png');
    await waitUntil(() => isIdle(driver));
    expect(image).toHaveBeenCalledTimes(2);
    expect(driver.queue.getState().queues.backgroundPending).toEqual([]);
  });

  test('a failed image records "failed" with its error and the queue goes on', async () => {
    image.mockRejectedValueOnce(new Error('图片生成失败: 500 - boom'));
    // The one-time results are used in queue order. A gets a prompt and then fails on its image, B
    // fails on its prompt and so never asks for an image, and C gets both.
    imagePrompt.mockResolvedValueOnce('p1').mockRejectedValueOnce(new Error('')).mockResolvedValueOnce('p3');
    const driver = createTestDriver(await storeStory());
    driver.queue.enqueueAutoBackgroundGeneration('story-1', 'A', 'initial-opening');
    driver.queue.enqueueAutoBackgroundGeneration('story-1', 'B', 'choice-interval');
    driver.queue.enqueueAutoBackgroundGeneration('story-1', 'C', 'choice-interval');
    await waitUntil(() => isIdle(driver));

    const stored = await getStory('story-1');
    // The newest entry comes first. B has no prompt to record, so a fixed text takes its place,
    // and its empty error message becomes `未知错误`.
    expect(
      stored?.imagePromptHistory.map(({ prompt, summary, status, error }) => ({
        prompt,
        summary,
        status,
        error,
      })),
    ).toEqual([
      { prompt: 'p3', summary: '[auto:choice-interval] C', status: 'success', error: undefined },
      {
        prompt: '[自动背景图提示词生成失败]',
        summary: '[auto:choice-interval] B',
        status: 'failed',
        error: '未知错误',
      },
      {
        prompt: 'p1',
        summary: '[auto:initial-opening] A',
        status: 'failed',
        error: '图片生成失败: 500 - boom',
      },
    ]);
    // The status belongs to the last task that ran, so C's success replaces the two failures
    // before it.
    expect(stored?.imageGenerationStatus).toBe('success');
    expect(warn).toHaveBeenCalledWith('[auto-bg] generation failed:', '图片生成失败: 500 - boom');
  });

  // The new entry goes in front of the 30 old ones and the list is cut back to 30, so `old-29`
  // drops out. Position decides and not `createdAt`, as `old-29` has the latest time of the old
  // entries.
  test('the prompt history keeps the 30 newest entries', async () => {
    const old = Array.from({ length: 30 }, (_, index) => ({
      id: `old-${index}`,
      prompt: 'p',
      summary: 's',
      status: 'success' as const,
      createdAt: index,
    }));
    const driver = createTestDriver(await storeStory({ imagePromptHistory: old }));
    driver.queue.enqueueAutoBackgroundGeneration('story-1', 'new', 'choice-interval');
    await waitUntil(() => isIdle(driver));
    const history = (await getStory('story-1'))?.imagePromptHistory ?? [];
    expect(history).toHaveLength(30);
    expect(history[0]?.summary).toBe('[auto:choice-interval] new');
    expect(history[29]?.id).toBe('old-28');
  });

  // An empty URL alone counts as not configured. The whole record is compared, so a changed status
  // or an added history entry would fail the test too.
  test('without an image service the task is dropped silently and stays seen', async () => {
    imageConfig.mockResolvedValue({ imageApiKey: 'k', imageApiUrl: '', imageModel: 'm', imageSize: '' });
    const before = await storeStory();
    const driver = createTestDriver(before);
    driver.queue.enqueueAutoBackgroundGeneration('story-1', 'A', 'initial-opening');
    await waitUntil(() => isIdle(driver));
    expect(imagePrompt).not.toHaveBeenCalled();
    expect(await getStory('story-1')).toEqual(before);
  });

  // Closing the screen does not cancel a request that is already out. Its picture still belongs in
  // the record, but the driver must hear nothing more.
  test('after the screen closed the worker still stores but publishes nothing', async () => {
    const gate = deferred<string>();
    image.mockReturnValueOnce(gate.promise);
    const driver = createTestDriver(await storeStory());
    driver.queue.enqueueAutoBackgroundGeneration('story-1', 'A', 'initial-opening');
    await waitUntil(() => image.mock.calls.length === 1);
    // Read before detaching, so that any later notice shows up as a difference.
    const published = driver.notifications();
    driver.setAttached(false);
    driver.queue.close();

    gate.resolve('late.png');
    // A fixed number of turns gives the worker time to finish and also time for an unwanted notice
    // to arrive.
    for (let turn = 0; turn < 20; turn += 1) await nextTurn();
    expect((await getStory('story-1'))?.backgroundImageUri).toBe('late.png');
    expect(driver.notifications()).toBe(published);
  });
});

describe('interval backgrounds', () => {
  // Each count that queues is a multiple of its interval and lies above its checkpoint. The
  // distance from the checkpoint does not decide: with checkpoint 3 and interval 5, count 5 queues
  // after only two more choices, while count 4 does not.
  test.each([
    [1, 0, 3, false],
    [2, 0, 3, false],
    [3, 0, 3, true],
    [4, 3, 5, false],
    [5, 3, 5, true],
    [6, 3, 3, true],
  ])(
    'choice count %d with checkpoint %d and interval %d queues: %s',
    async (count, checkpoint, every, queued) => {
      setCredentialStore(
        createMemoryCredentialStore({ [LLM_SETTINGS_KEYS.autoBackgroundEveryChoices]: String(every) }),
      );
      const driver = createTestDriver(
        await storeStory({
          choiceCount: count,
          autoBgChoiceCheckpoint: checkpoint,
          latestGeneratedContext: ' 新场景 ',
        }),
      );
      // The call has to be awaited first. Until it has decided whether to queue, the queue looks
      // idle and the wait below would end at once.
      await driver.queue.triggerAutoBackgroundOnChoiceProgress('story-1', '推门');
      await waitUntil(() => isIdle(driver));

      // The generated context is trimmed and takes precedence over the choice text `推门`.
      expect(imagePrompt.mock.calls).toEqual(queued ? [['新场景']] : []);
      // The checkpoint moves to the current count only when a background was queued, in the record
      // and on screen alike.
      expect((await getStory('story-1'))?.autoBgChoiceCheckpoint).toBe(queued ? count : checkpoint);
      expect(driver.shown()?.autoBgChoiceCheckpoint).toBe(queued ? count : checkpoint);
    },
  );

  test('a record from before choices were counted queues nothing and keeps its checkpoint', async () => {
    // Destructuring leaves `choiceCount` out of the object altogether, as in a record saved
    // without that field.
    const { choiceCount: _unset, ...older } = buildTestStory({
      characterCards: [CARD],
      autoBgChoiceCheckpoint: 0,
    });
    await updateStory(older);
    const driver = createTestDriver(older);
    await driver.queue.triggerAutoBackgroundOnChoiceProgress('story-1', '推门');
    await waitUntil(() => isIdle(driver));
    expect(imagePrompt).not.toHaveBeenCalled();
    expect((await getStory('story-1'))?.autoBgChoiceCheckpoint).toBe(0);
  });

  // The choice text is trimmed and put behind a fixed lead-in. No interval is stored here, so the
  // third choice queues under the default setting.
  test('without a generated context the choice text is the scene', async () => {
    const driver = createTestDriver(await storeStory({ choiceCount: 3 }));
    await driver.queue.triggerAutoBackgroundOnChoiceProgress('story-1', '  推门 ');
    await waitUntil(() => isIdle(driver));
    expect(imagePrompt).toHaveBeenCalledWith('玩家选择推进：推门');
  });
});

describe('automatic portraits', () => {
  // When the second call comes, card-1 is already in flight and card-2 is waiting, so it adds
  // nothing. Both states must block a repeat.
  test('each new card is drawn once, one at a time, and a portrait stored meanwhile survives a continuation', async () => {
    const gate = deferred<string>();
    image.mockReturnValueOnce(gate.promise);
    const driver = createTestDriver(await storeStory());
    driver.queue.enqueueAutoPortraitGeneration('story-1', ['card-1', 'card-2']);
    driver.queue.enqueueAutoPortraitGeneration('story-1', ['card-1', 'card-2']);
    await waitUntil(() => image.mock.calls.length === 1);

    expect(driver.queue.getState().queues).toMatchObject({
      portraitRunning: true,
      portraitPending: [
        { id: 'pt-pending-story-1-card-2-0', storyId: 'story-1', cardId: 'card-2', label: '阿青' },
      ],
      portraitInFlight: [
        { id: 'pt-flight-story-1:card-1-0', storyId: 'story-1', cardId: 'card-1', label: '小林' },
      ],
    });
    expect(portraitPrompt).toHaveBeenCalledWith(expect.objectContaining({ name: '小林', gender: '女' }));

    // A continuation read its working copy before the portraits and stores its result after them.
    const working = await getStory('story-1');
    gate.resolve('lin.png');
    await waitUntil(() => isIdle(driver));
    // Only the segments are taken from the older working copy. Writing that whole copy back would
    // wipe the portraits, because it was read before they were stored.
    await mutateLatestStory('story-1', (latest) => {
      latest.segments = [...(working?.segments ?? []), narration('续写')];
    });

    const stored = await getStory('story-1');
    expect(stored?.characterCards.map((card) => card.portraitUri)).toEqual([
      'lin.png',
      'uri:portrait of 阿青',
    ]);
    expect(stored?.segments).toEqual([narration('续写')]);
    expect(image).toHaveBeenCalledTimes(2);
    expect(driver.shown()?.characterCards[0]?.portraitUri).toBe('lin.png');
  });

  // The driver shows a story that differs from the stored one, so the result also proves that the
  // worker goes by the record. Of the three ids only card-1 leads to a request: card-2 has a
  // portrait and card-9 does not exist.
  test('an empty gender is sent as 未知; a card with a portrait or a gone card is skipped', async () => {
    await storeStory({
      characterCards: [
        buildTestCard({ gender: ' ' }),
        buildTestCard({ id: 'card-2', portraitUri: 'kept.png' }),
      ],
    });
    const driver = createTestDriver(buildTestStory());
    driver.queue.enqueueAutoPortraitGeneration('story-1', ['card-1', 'card-2', 'card-9']);
    await waitUntil(() => isIdle(driver));
    expect(portraitPrompt.mock.calls).toEqual([[expect.objectContaining({ gender: '未知' })]]);
    expect((await getStory('story-1'))?.characterCards[1]?.portraitUri).toBe('kept.png');
  });

  // The other portrait is stored while the image request is open, after the worker's first check
  // has passed. Only the second check, made on the latest record while storing, can keep it.
  test('an automatic portrait never overwrites one a manual request stored first', async () => {
    const automatic = deferred<string>();
    image.mockReturnValueOnce(automatic.promise);
    const driver = createTestDriver(await storeStory());
    driver.queue.enqueueAutoPortraitGeneration('story-1', ['card-1']);
    await waitUntil(() => image.mock.calls.length === 1);
    await mutateLatestStory('story-1', (story) => {
      const card = story.characterCards[0];
      if (card) card.portraitUri = 'manual.png';
    });
    automatic.resolve('auto.png');
    await waitUntil(() => isIdle(driver));
    expect((await getStory('story-1'))?.characterCards[0]?.portraitUri).toBe('manual.png');
  });

  // The failed card is not tried again by itself: it still has no portrait when the queue is idle,
  // while the next card has been drawn.
  test('a failed portrait leaves the card without one and the queue goes on', async () => {
    image.mockRejectedValueOnce(new Error('图片任务超时，请稍后重试'));
    const driver = createTestDriver(await storeStory());
    driver.queue.enqueueAutoPortraitGeneration('story-1', ['card-1', 'card-2']);
    await waitUntil(() => isIdle(driver));
    const cards = (await getStory('story-1'))?.characterCards;
    expect(cards?.map((card) => card.portraitUri)).toEqual([undefined, 'uri:portrait of 阿青']);
    expect(warn).toHaveBeenCalledWith('[auto-portrait] generation failed:', '图片任务超时，请稍后重试');
  });
});

describe('manual background', () => {
  // The call resolves once everything is stored, so no polling is needed. The summary has no
  // `[auto:...]` prefix, unlike that of an automatic background.
  test('draws from the generated context, records the attempt and says so in a toast, not a dialog', async () => {
    const driver = createTestDriver(await storeStory({ latestGeneratedContext: '码头' }));
    await driver.queue.handleGenerateImage();

    const stored = await getStory('story-1');
    expect(stored).toMatchObject({
      backgroundImageUri: 'uri:prompt for 码头',
      imageGenerationStatus: 'success',
    });
    // One entry in all: the pending entry written during the run ends up as the success entry
    // rather than gaining a second one beside it.
    expect(stored?.imagePromptHistory).toEqual([
      expect.objectContaining({
        prompt: 'prompt for 码头',
        summary: '码头',
        status: 'success',
        imageUri: 'uri:prompt for 码头',
      }),
    ]);
    expect(driver.shown()?.backgroundImageUri).toBe('uri:prompt for 码头');
    expect(driver.alerts).toEqual([]);
    expect(driver.toasts).toEqual(['生图完成，背景图已更新']);
    expect(driver.queue.getState()).toMatchObject({
      isManualBackgroundRunning: false,
      queues: { backgroundInFlight: false },
    });
  });

  // Manual and automatic backgrounds share one slot. The manual call is left unawaited so that the
  // state during its run can be checked.
  test('shows "generating" while it runs and holds the slot, so the worker waits', async () => {
    const gate = deferred<string>();
    image.mockReturnValueOnce(gate.promise);
    const driver = createTestDriver(await storeStory({ latestGeneratedContext: '码头' }));
    const manual = driver.queue.handleGenerateImage();
    await waitUntil(() => image.mock.calls.length === 1);
    expect((await getStory('story-1'))?.imageGenerationStatus).toBe('generating');
    expect((await getStory('story-1'))?.imagePromptHistory[0]?.status).toBe('pending');
    expect(driver.queue.getState().isManualBackgroundRunning).toBe(true);

    driver.queue.enqueueAutoBackgroundGeneration('story-1', '自动', 'choice-interval');
    // The worker polls for the slot with no delay here, so ten turns give it several tries, and it
    // must fail each of them.
    for (let turn = 0; turn < 10; turn += 1) await nextTurn();
    expect(image).toHaveBeenCalledTimes(1);

    gate.resolve('manual.png');
    // First the manual run ends and frees the slot, then the automatic task gets its turn and
    // makes the second request.
    await manual;
    await waitUntil(() => isIdle(driver));
    expect(image).toHaveBeenCalledTimes(2);
  });

  // Each refusal gives exactly one alert. Here the URL is set and the model is empty, which is
  // also enough to count as not configured.
  test.each([
    ['an automatic background holds the slot', 'slot', ['请稍候', '已有背景生图任务在进行中']],
    ['the story is generating', 'generating', ['请稍候', '剧情生成进行中，请等待完成后再生图']],
    ['no image service is set', 'unconfigured', ['未配置生图', '请先在设置中填写图片 API URL 和模型名称']],
  ])('is refused when %s', async (_case, situation, alert) => {
    const gate = deferred<string>();
    const driver = createTestDriver(await storeStory());
    if (situation === 'slot') {
      image.mockReturnValueOnce(gate.promise);
      driver.queue.enqueueAutoBackgroundGeneration('story-1', 'auto', 'initial-opening');
      await waitUntil(() => image.mock.calls.length === 1);
    }
    if (situation === 'generating') driver.setGenerating(true);
    if (situation === 'unconfigured') {
      imageConfig.mockResolvedValue({ imageApiKey: null, imageApiUrl: 'u', imageModel: '', imageSize: '' });
    }
    await driver.queue.handleGenerateImage();
    expect(driver.alerts).toEqual([alert]);
    // The single prompt request in the slot case belongs to the automatic task. The refused manual
    // call makes none.
    expect(imagePrompt).toHaveBeenCalledTimes(situation === 'slot' ? 1 : 0);
    // Lets the held automatic task finish; in the other two cases nothing is waiting on the gate.
    gate.resolve('x');
  });

  // The history entry is created once a prompt exists, so a failed prompt leaves none. The
  // automatic path differs and records such a failure with a fixed text.
  test.each([
    ['the image request', () => image.mockRejectedValueOnce(new Error('图片生成 API 返回格式不支持')), 1],
    [
      'the prompt request',
      () => imagePrompt.mockRejectedValueOnce(new Error('图片提示词生成失败: 500 - x')),
      0,
    ],
  ])('a failure of %s marks the attempt failed and alerts', async (_case, arrange, entries) => {
    // The failure is set up inside the test because `beforeEach` resets the mocks, which would
    // discard anything set while the table was built.
    arrange();
    const driver = createTestDriver(await storeStory({ latestGeneratedContext: '码头' }));
    await driver.queue.handleGenerateImage();
    const stored = await getStory('story-1');
    expect(stored?.imageGenerationStatus).toBe('failed');
    expect(stored?.imagePromptHistory).toHaveLength(entries);
    if (entries) {
      expect(stored?.imagePromptHistory[0]).toMatchObject({
        status: 'failed',
        error: '图片生成 API 返回格式不支持',
      });
    }
    expect(driver.alerts[0]?.[0]).toBe('生图失败');
    // The slot must be free after a failure, or later backgrounds would wait for good.
    expect(driver.queue.getState().queues.backgroundInFlight).toBe(false);
  });
});

describe('manual portrait', () => {
  // Card-1 holds the worker while card-2 waits, so the manual call has to take card-2 out of the
  // queue first. It finishes while card-1 is still open, which shows that it does not wait for the
  // worker.
  test('takes a queued card out of the queue, draws it at once and replaces the old portrait', async () => {
    const gate = deferred<string>();
    image.mockReturnValueOnce(gate.promise);
    const story = await storeStory({
      characterCards: [CARD, buildTestCard({ id: 'card-2', name: '阿青', portraitUri: 'old.png' })],
    });
    const driver = createTestDriver(story);
    driver.queue.enqueueAutoPortraitGeneration('story-1', ['card-1', 'card-2']);
    await waitUntil(() => image.mock.calls.length === 1);

    await driver.queue.handleGeneratePortrait(
      buildTestCard({ id: 'card-2', name: '阿青', portraitUri: 'old.png' }),
    );
    expect(driver.alerts).toEqual([['生成完成', '阿青 的形象图已生成']]);
    expect((await getStory('story-1'))?.characterCards[1]?.portraitUri).toBe('uri:portrait of 阿青');

    gate.resolve('lin.png');
    await waitUntil(() => isIdle(driver));
    // One image for card-1 and one for the manual call; the removed task adds no third.
    expect(image).toHaveBeenCalledTimes(2);
  });

  // The protagonist is not looked up among the character cards: the picture goes to the story's
  // own field, replacing the old one.
  test('the protagonist card stores the protagonist portrait', async () => {
    const story = await storeStory({ protagonistPortraitUri: 'old.png' });
    const driver = createTestDriver(story);
    await driver.queue.handleGeneratePortrait(buildProtagonistCard(story));
    expect((await getStory('story-1'))?.protagonistPortraitUri).toBe('uri:portrait of 沈默');
    expect(driver.shown()?.protagonistPortraitUri).toBe('uri:portrait of 沈默');
    expect(portraitPrompt).toHaveBeenCalledWith(expect.objectContaining({ gender: '未知' }));
  });

  test.each([
    ['the card is being drawn automatically', 'inflight', ['请稍候', '小林 正在生成形象图']],
    ['no image service is set', 'unconfigured', ['未配置生图', '请先在设置中填写图片 API URL 和模型名称']],
    ['the image request fails', 'failing', ['生成失败', '未知错误']],
  ])('alerts when %s', async (_case, situation, alert) => {
    const gate = deferred<string>();
    const driver = createTestDriver(await storeStory());
    if (situation === 'inflight') {
      image.mockReturnValueOnce(gate.promise);
      driver.queue.enqueueAutoPortraitGeneration('story-1', ['card-1']);
      await waitUntil(() => image.mock.calls.length === 1);
    }
    if (situation === 'unconfigured') {
      imageConfig.mockResolvedValue({ imageApiKey: 'k', imageApiUrl: '', imageModel: '', imageSize: '' });
    }
    // Rejects with an object that has no message, which must still give the player a readable
    // text.
    if (situation === 'failing') image.mockRejectedValueOnce({});
    await driver.queue.handleGeneratePortrait(CARD);
    expect(driver.alerts).toEqual([alert]);
    gate.resolve('x');
    await waitUntil(() => isIdle(driver));
    // All three ways out must leave no card marked, or the next manual portrait would be refused
    // or ignored.
    expect(driver.queue.getState()).toMatchObject({
      manualPortraitCardId: null,
      queues: { portraitInFlight: [] },
    });
  });
});

describe('scales', () => {
  // 87.5 lies midway between 75 and 100 and takes the lower stop, as does 112.5 between 100 and
  // 125. 88 is 12 from 100 and 13 from 75, so it goes up. Values beyond either end take the end
  // stop.
  test.each([
    [87.5, 75],
    [88, 100],
    [10, 50],
    [400, 150],
    [112.5, 100],
    [125, 125],
  ])('normalizeScalePercent(%d) is %d', (value, stop) => {
    expect(normalizeScalePercent(value)).toBe(stop);
  });

  test('a changed scale is stored on the latest record; the same stop only restarts the panel timer', async () => {
    const driver = createTestDriver(await storeStory());
    // This story is only published and never stored, so the record keeps its background scale of
    // 100. That makes an unwanted write visible below.
    driver.queue.onStoryPublished(buildTestStory({ backgroundScalePercent: 125 }));
    // 130 rounds to 125, the current scale, so nothing is stored. 60 rounds to 50, which is a
    // change.
    driver.queue.updateBackgroundScalePercent(130);
    driver.queue.updateCharacterScalePercent(60);
    await waitUntil(() => driver.queue.getState().characterScalePercent === 50);
    // The new scale shows in the state before it is saved, and the save is not awaited by the
    // caller, so it needs a turn to land.
    await nextTurn();

    // Twice, because touching the slider keeps the panel open even when the stop stays the same.
    expect(driver.host.restartScalePanelAutoHide).toHaveBeenCalledTimes(2);
    const stored = await getStory('story-1');
    expect(stored).toMatchObject({ backgroundScalePercent: 100, characterScalePercent: 50 });
  });

  // The second publish repeats the value 100 seen in the first, so the chosen 150 stays. The third
  // brings 75, which differs from the last published value and therefore wins over the player's
  // choice.
  test('a chosen scale survives republishing a copy that predates it, and follows a changed record', async () => {
    const story = await storeStory();
    const driver = createTestDriver(story);
    driver.queue.onStoryPublished(story);
    driver.queue.updateBackgroundScalePercent(150);
    driver.queue.onStoryPublished(story);
    expect(driver.queue.getState().backgroundScalePercent).toBe(150);

    driver.queue.onStoryPublished(buildTestStory({ backgroundScalePercent: 75 }));
    expect(driver.queue.getState().backgroundScalePercent).toBe(75);
  });
});
