import type { StoryGenerationResult } from '../../services/ai/storyResponseParser';
import { createAbortError } from '../../services/platform/http';
import { createMemoryImageFiles, setImageFiles } from '../../services/platform/imageFiles';
import { createMemoryKeyValueStore, setKeyValueStore } from '../../services/platform/keyValueStore';
import { createStory, getStory } from '../../services/story/storyStore';
import type { CharacterCard, Story, StorySegment } from '../../services/story/storyTypes';
import { TEST_STORY_SETTING, choice, dialogue, narration } from '../../services/testing/storyFixture';
import { setFixedDiceValue } from '../choosing/diceJudgment';
import type { AlertButton } from '../driver/driverPorts';
import { createGameDriver, type GameDriver, type GameDriverOptions } from '../driver/gameDriver';
import type { GameDriverServices, GameDriverSteps } from '../driver/gameDriverServices';
import type { SceneImageQueue, SceneImageState } from '../images/sceneImageQueue';
import { storyGenerationControllers } from '../driver/storyGenerationControllers';
import { mutateLatestStory } from '../edits/storyMutation';

type Pending<T> = { resolve(value: T): void; reject(error: unknown): void; signal?: AbortSignal };

/** A model request the test answers by hand; cancelling its signal rejects it as the transport would. */
export function createControlledRequest<TArgs extends unknown[], T>(
  signalOf: (...args: TArgs) => AbortSignal | undefined,
) {
  const pending: Pending<T>[] = [];
  const fn = jest.fn(
    (...args: TArgs) =>
      new Promise<T>((resolve, reject) => {
        const signal = signalOf(...args);
        pending.push({ resolve, reject, signal });
        // Rejecting leaves the entry in `pending`: it still counts in `waitingCount`, and the next
        // `take` hands it out. An abort after an answer changes nothing, as a promise settles
        // once.
        signal?.addEventListener('abort', () => reject(createAbortError()));
      }),
  );
  // Answers go out oldest first. Throwing on an empty queue makes a test that answers before the
  // driver has asked fail right there.
  const take = (): Pending<T> => {
    const next = pending.shift();
    if (!next) throw new Error('no request is waiting');
    return next;
  };
  return {
    fn,
    resolveNext: (value: T) => take().resolve(value),
    rejectNext: (error: unknown) => take().reject(error),
    waitingCount: () => pending.length,
  };
}

export function reply(
  segments: StorySegment[],
  overrides: Partial<StoryGenerationResult> = {},
): StoryGenerationResult {
  return {
    segments,
    newCharacters: [],
    pacing: '轻松',
    generatedChars: 100,
    minCharsTarget: 1200,
    ...overrides,
  };
}

export type FakeImageQueue = SceneImageQueue & {
  state: SceneImageState;
  calls: { method: string; args: unknown[] }[];
};

export function createFakeImageQueue(): FakeImageQueue {
  const calls: FakeImageQueue['calls'] = [];
  const record =
    (method: string) =>
    (...args: unknown[]) => {
      calls.push({ method, args });
    };
  const queue: FakeImageQueue = {
    calls,
    state: {
      queues: {
        backgroundRunning: false,
        backgroundInFlight: false,
        portraitRunning: false,
        backgroundPending: [],
        portraitPending: [],
        portraitInFlight: [],
      },
      isManualBackgroundRunning: false,
      manualPortraitCardId: null,
      backgroundScalePercent: 100,
      characterScalePercent: 100,
    },
    getState: () => queue.state,
    onStoryPublished: () => {},
    enqueueAutoBackgroundGeneration: record('enqueueAutoBackgroundGeneration'),
    drainAutoBackgroundQueue: async () => {},
    enqueueAutoPortraitGeneration: record('enqueueAutoPortraitGeneration'),
    drainAutoPortraitQueue: async () => {},
    removeAutoPortraitTask: record('removeAutoPortraitTask'),
    triggerAutoBackgroundOnChoiceProgress: async (...args) =>
      record('triggerAutoBackgroundOnChoiceProgress')(...args),
    handleGenerateImage: async () => {},
    handleGeneratePortrait: async () => {},
    updateBackgroundScalePercent: record('updateBackgroundScalePercent'),
    updateCharacterScalePercent: record('updateCharacterScalePercent'),
    close: record('close'),
  };
  return queue;
}

/** Memory and image steps that do nothing: no summaries, no verdicts, a fake image queue per story. */
export function quietSteps(onQueue: (queue: FakeImageQueue) => void = () => {}): Partial<GameDriverSteps> {
  return {
    requestInitialSummary: async () => ({ result: null, error: '' }),
    createSummaryCompressionTask: () => null,
    runContinuationEvaluation: async () => null,
    createSceneImageQueue: () => {
      const queue = createFakeImageQueue();
      onQueue(queue);
      return queue;
    },
  };
}

/** A headless game: in-memory store, fake timers, hand-answered model requests, no-op memory and image steps. */
export function createGameHarness() {
  setKeyValueStore(createMemoryKeyValueStore());
  setImageFiles(createMemoryImageFiles());
  storyGenerationControllers.clear();
  const generate = createControlledRequest<
    Parameters<GameDriverServices['generateOpening']>,
    StoryGenerationResult
  >((_input, options) => options.signal);
  const continuation = createControlledRequest<
    Parameters<GameDriverServices['generateContinuation']>,
    StoryGenerationResult
  >((_input, options) => options.signal);
  const services = {
    getLLMConfig: jest.fn(async () => ({
      apiKey: 'sk-test' as string | null,
      shouldEvaluateContinuation: true,
    })),
    generateOpening: generate.fn,
    generateContinuation: continuation.fn,
    evaluateCustomAction: jest.fn(async () => 5),
    evaluateInitialAffinities: jest.fn(async () => ({}) as Record<string, number>),
  };
  const imageQueues: FakeImageQueue[] = [];
  const steps = quietSteps((queue) => imageQueues.push(queue));
  const alerts: { title: string; message?: string; buttons?: readonly AlertButton[] }[] = [];
  const navigation = { goBack: jest.fn(), openSettings: jest.fn(), openStorage: jest.fn() };
  const haptics = { impact: jest.fn(), notification: jest.fn() };

  const open = (storyId: string, options: Partial<GameDriverOptions> = {}): GameDriver =>
    createGameDriver(storyId, {
      ...navigation,
      showAlert: (title, message, buttons) => alerts.push({ title, message, buttons }),
      haptics,
      services,
      steps,
      ...options,
    });

  return { open, services, generate, continuation, steps, imageQueues, alerts, navigation, haptics };
}

/** Lets every queued promise and due timer run. */
export async function settle(ms = 0): Promise<void> {
  // With 0 ms only timers already due run; a later one needs its delay passed in.
  await jest.advanceTimersByTimeAsync(ms);
}

/** Where every game test's clock starts. */
export const GAME_TEST_NOW = 1_700_000_000_000;

/**
 * Puts each test of the file on a fake clock from GAME_TEST_NOW with the engine's console errors
 * and warnings kept quiet (spied, so a test can still ask for them), and leaves no fixed die behind.
 */
export function withGameTestClock(): void {
  beforeEach(() => {
    jest.useFakeTimers({ now: GAME_TEST_NOW });
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    setFixedDiceValue(null);
  });
}

/** The choice the opening's judged first option offers. */
export const OPENING_PICK = '帮助林晓撬锁进入仓库';

/** The opening a game test plays from: narration, 林晓's line, then a choice whose first option is judged. */
export const TEST_OPENING: StorySegment[] = [
  narration('雾从海面涌来。'),
  dialogue('林晓', '你终于来了。'),
  choice('门锁着。', [OPENING_PICK, '敲门'], [5, null]),
];

/** 林晓 as the model introduces her; `linCard` is her card once she has appeared. */
export const LIN = {
  name: '林晓',
  hiddenName: '红衣女子',
  knownToPlayer: true,
  gender: '女',
  personality: '冷静',
  background: '码头工人',
  appearance: '',
};

export function linCard(affinity = 40): CharacterCard {
  return { id: 'lin', ...LIN, isNameRevealed: true, affinity, firstAppearance: 3 };
}

/** A story in the store, made by the create screen and then given `fields`. */
export async function storeStory(fields: Partial<Story> = {}): Promise<Story> {
  const created = await createStory(TEST_STORY_SETTING);
  if (Object.keys(fields).length === 0) return created;
  const stored = await mutateLatestStory(created.id, (story) => {
    Object.assign(story, fields);
  });
  if (!stored) throw new Error('story vanished');
  return stored;
}

/** A stored story read up to the opening's choice; `overrides` replace any of its fields. */
export function storeOpenedStory(overrides: Partial<Story> = {}): Promise<Story> {
  return storeStory({ segments: TEST_OPENING, currentIndex: 2, ...overrides });
}

/** The record as stored now. */
export async function storedStory(id: string): Promise<Story> {
  const story = await getStory(id);
  if (!story) throw new Error('story vanished');
  return story;
}
