import type { StoryGenerationResult } from '../../services/ai/storyResponseParser';
import { createAbortError } from '../../services/platform/http';
import { createMemoryImageFiles, setImageFiles } from '../../services/platform/imageFiles';
import { createMemoryKeyValueStore, setKeyValueStore } from '../../services/platform/keyValueStore';
import type { StorySegment } from '../../services/story/storyTypes';
import type { AlertButton } from '../driver/driverPorts';
import { createGameDriver, type GameDriver, type GameDriverOptions } from '../driver/gameDriver';
import type { GameDriverServices, GameDriverSteps } from '../driver/gameDriverServices';
import type { SceneImageQueue, SceneImageState } from '../images/sceneImageQueue';
import { storyGenerationControllers } from '../driver/storyGenerationControllers';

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
        signal?.addEventListener('abort', () => reject(createAbortError()));
      }),
  );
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
      snapshot: {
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

/** A headless game: in-memory store, fake timers, hand-answered model requests, no-op memory and image steps. */
export function createGameHarness() {
  setKeyValueStore(createMemoryKeyValueStore());
  setImageFiles(createMemoryImageFiles());
  storyGenerationControllers.clear();
  const generate = createControlledRequest<
    Parameters<GameDriverServices['generateStory']>,
    StoryGenerationResult
  >((_input, options) => options.signal);
  const continuation = createControlledRequest<
    Parameters<GameDriverServices['continueStory']>,
    StoryGenerationResult
  >((_input, options) => options.signal);
  const services = {
    getLLMConfig: jest.fn(async () => ({ apiKey: 'sk-test' as string | null })),
    generateStory: generate.fn,
    continueStory: continuation.fn,
    evaluateCustomAction: jest.fn(async () => 5),
    evaluateInitialAffinities: jest.fn(async () => ({}) as Record<string, number>),
  };
  const imageQueues: FakeImageQueue[] = [];
  const steps: Partial<GameDriverSteps> = {
    requestInitialSummary: async () => ({ result: null, error: '' }),
    createSummaryCompressionTask: () => null,
    runContinuationEvaluation: async () => null,
    createSceneImageQueue: () => {
      const queue = createFakeImageQueue();
      imageQueues.push(queue);
      return queue;
    },
  };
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
  await jest.advanceTimersByTimeAsync(ms);
}
