/*
 * Makes background and portrait images for stories, on its own or at the player's request, and
 * tracks the state the screen shows. Automatic work is deduplicated by key, queued and drained by
 * one background worker and one portrait worker; manual requests share the background slot and the
 * in-flight portrait keys with them, so the two kinds don't collide. Results go into the latest
 * stored record first and then into the driver's copy. Publishing stops once the queue is closed
 * or the host detached, while the storing goes on.
 */
import { getLLMConfig } from '../services/ai/aiSettings';
import { generateCharacterPortraitPrompt, generateImagePrompt } from '../services/ai/auxiliaryRequests';
import { generateImage, getImageConfig } from '../services/image/imageClient';
import { generateId, getStory } from '../services/storyStore';
import {
  DEFAULT_SCALE_PERCENT,
  SCALE_PERCENTS,
  STORY_LIST_LIMITS,
  UNKNOWN_GENDER,
  type CharacterCard,
  type ImagePromptRecord,
  type Story,
} from '../services/storyTypes';
import { getCharacterDisplayName, PROTAGONIST_CARD_ID } from './characterDisplay';
import { buildManualBackgroundScene, buildSummaryPreview } from './imageContext';
import {
  buildAutoPortraitKey,
  buildAutoPortraitLabel,
  buildAutoSummaryKey,
  parseAutoPortraitTaskKey,
} from './imageQueueKeys';
import { cloneStory, mutateLatestStoryOrFallback, type StoryChange } from './storyMutation';

/**
 * Why an automatic background was queued; the value also ends up in the history summary, for
 * instance "[auto:choice-interval] ...".
 */
export type BackgroundTrigger = 'initial-opening' | 'choice-interval';

/**
 * The summary is the trimmed, non-empty scene text that enqueuing has accepted, and the image
 * prompt is generated from it.
 */
export type BackgroundTask = { storyId: string; summary: string; trigger: BackgroundTrigger };
export type PortraitTask = { storyId: string; cardId: string };

export type ImageQueueSnapshot = {
  backgroundRunning: boolean;
  /**
   * True for a manual background as well, since both kinds take the same slot. While the worker
   * waits for that slot, its task has already left the pending list.
   */
  backgroundInFlight: boolean;
  /**
   * Covers the automatic worker only: a manual portrait appears in `portraitInFlight` while this
   * may be false.
   */
  portraitRunning: boolean;
  backgroundPending: { id: string; storyId: string; trigger: BackgroundTrigger; summaryPreview: string }[];
  portraitPending: { id: string; storyId: string; cardId: string; label: string }[];
  portraitInFlight: { id: string; storyId: string; cardId: string; label: string }[];
};

/** What the game screen shows of the image work of one driver. */
export type SceneImageState = {
  snapshot: ImageQueueSnapshot;
  isManualBackgroundRunning: boolean;
  /** Id of the card whose manual portrait is being drawn ("protagonist" for the protagonist). */
  manualPortraitCardId: string | null;
  backgroundScalePercent: number;
  characterScalePercent: number;
};

/** What the queues may see of and do to their driver. */
export type SceneImageHost = {
  /** The driver's copy of the shown story, or null before it is loaded. */
  getStory(): Story | null;
  /**
   * Names the story a scale change is stored to when `getStory()` still returns null.
   */
  getShownStoryId(): string;
  isAttached(): boolean;
  isGenerating(): boolean;
  /** Applies a change to the driver's story when it is that story and the driver is attached, and republishes. */
  patchShownStory(storyId: string, change: (story: Story) => void): void;
  /** Read-change-store on the latest stored record. */
  mutateLatestStory(storyId: string, change: StoryChange): Promise<Story | null>;
  /** Tells the driver that `getState()` changed. */
  notifyChanged(): void;
  showAlert(title: string, message: string): void;
  /** Restarts the scale panel's auto-hide, owned by the screen. */
  restartScalePanelAutoHide(): void;
  now(): number;
  /**
   * Paces the wait for the background slot, so a host's timer has to fire for a waiting task to go
   * on.
   */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type SceneImageQueue = {
  /**
   * Returns the same object until the next rebuild, so a changed reference means changed state.
   */
  getState(): SceneImageState;
  /** Called whenever the driver publishes a story, so the scales and labels follow the record. */
  onStoryPublished(story: Story): void;
  enqueueAutoBackgroundGeneration(storyId: string, text: string, trigger: BackgroundTrigger): void;
  drainAutoBackgroundQueue(): Promise<void>;
  enqueueAutoPortraitGeneration(storyId: string, cardIds: readonly string[]): void;
  drainAutoPortraitQueue(): Promise<void>;
  /**
   * Expects a key in the form `buildAutoPortraitKey` gives; a key that isn't pending is ignored.
   */
  removeAutoPortraitTask(key: string): void;
  triggerAutoBackgroundOnChoiceProgress(storyId: string, choiceText: string): Promise<void>;
  handleGenerateImage(): Promise<void>;
  handleGeneratePortrait(card: CharacterCard): Promise<void>;
  updateBackgroundScalePercent(value: number): void;
  updateCharacterScalePercent(value: number): void;
  /** The screen has gone: running workers go on and store, but nothing is published any more. */
  close(): void;
};

/** Queue contents of one driver, as the snapshot reads them. */
export type ImageQueueContents = {
  /**
   * The queue's own live containers are passed in here, so a snapshot copies what it needs out of
   * them and keeps no reference.
   */
  backgroundQueue: readonly BackgroundTask[];
  portraitQueue: readonly PortraitTask[];
  portraitInFlightKeys: ReadonlySet<string>;
  isBackgroundRunning: boolean;
  isBackgroundSlotTaken: boolean;
  isPortraitRunning: boolean;
};

export const IMAGE_QUEUE_LIMITS = {
  /** Background keys remembered before the set starts over. */
  backgroundKeys: 240,
  slotPollMs: 250,
  minAutoBackgroundEveryChoices: 1,
  maxAutoBackgroundEveryChoices: 100,
  defaultAutoBackgroundEveryChoices: 3,
} as const;

const UNKNOWN_ERROR_MESSAGE = '未知错误';
/**
 * Stands in the history entry's prompt field when the failure came before a prompt existed.
 */
const AUTO_PROMPT_FAILED = '[自动背景图提示词生成失败]';
const WAIT_TITLE = '请稍候';
const NOT_CONFIGURED_TITLE = '未配置生图';
const NOT_CONFIGURED_MESSAGE = '请先在设置中填写图片 API URL 和模型名称';

/**
 * Returns the stop nearest to the value. Between stops 50 and 100, for example, 75 is a tie and
 * gives 50. NaN makes every comparison false, so the first stop is returned.
 */
export function normalizeScalePercent(value: number): number {
  let best: number = SCALE_PERCENTS[0];
  for (const stop of SCALE_PERCENTS) {
    // Stops ascend, so on a tie the lower one is already held.
    if (Math.abs(stop - value) < Math.abs(best - value)) best = stop;
  }
  return best;
}

/** Number of choices between two interval backgrounds, from the settings. */
export async function getAutoBackgroundEveryChoices(): Promise<number> {
  // A missing or non-numeric setting becomes NaN and takes the default of 3. Finite values are
  // floored and then clamped to 1..100: 4.9 gives 4, 0.5 gives 1 and 250 gives 100. The result is
  // thus a whole number that can be divided by.
  const value = Number((await getLLMConfig()).autoBackgroundEveryChoices);
  if (!Number.isFinite(value)) return IMAGE_QUEUE_LIMITS.defaultAutoBackgroundEveryChoices;
  return Math.min(
    IMAGE_QUEUE_LIMITS.maxAutoBackgroundEveryChoices,
    Math.max(IMAGE_QUEUE_LIMITS.minAutoBackgroundEveryChoices, Math.floor(value)),
  );
}

/**
 * Positions are part of the ids, which keeps them distinct within a list; a waiting task's id
 * therefore changes as the tasks before it leave.
 */
export function buildImageQueueSnapshot(
  contents: ImageQueueContents,
  story: Story | null,
): ImageQueueSnapshot {
  const label = (storyId: string, cardId: string) => buildAutoPortraitLabel(storyId, cardId, story);
  return {
    backgroundRunning: contents.isBackgroundRunning,
    backgroundInFlight: contents.isBackgroundSlotTaken,
    portraitRunning: contents.isPortraitRunning,
    backgroundPending: contents.backgroundQueue.map((task, position) => ({
      id: `bg-${task.storyId}-${position}`,
      storyId: task.storyId,
      trigger: task.trigger,
      summaryPreview: buildSummaryPreview(task.summary),
    })),
    portraitPending: contents.portraitQueue.map((task, position) => ({
      id: `pt-pending-${task.storyId}-${task.cardId}-${position}`,
      storyId: task.storyId,
      cardId: task.cardId,
      label: label(task.storyId, task.cardId),
    })),
    portraitInFlight: [...contents.portraitInFlightKeys].map((key, position) => {
      // In-flight portraits are held as keys alone, so the story and card ids have to be read back
      // out of the key.
      const { storyId, cardId } = parseAutoPortraitTaskKey(key);
      return { id: `pt-flight-${key}-${position}`, storyId, cardId, label: label(storyId, cardId) };
    }),
  };
}

function errorMessage(error: unknown): string {
  // The null test is needed because `typeof null` is also "object". A thrown string has no message
  // read from it and ends up as the fallback text.
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : UNKNOWN_ERROR_MESSAGE;
}

async function isImageServiceConfigured(): Promise<boolean> {
  const config = await getImageConfig();
  // Both values are required; leaving either one empty counts as not configured.
  return config.imageApiUrl !== '' && config.imageModel !== '';
}

function pushImagePrompt(story: Story, record: ImagePromptRecord): void {
  // Newest first, so the cut at the limit drops the oldest entries. A new array is assigned and
  // the previous one is left unchanged.
  story.imagePromptHistory = [record, ...story.imagePromptHistory].slice(
    0,
    STORY_LIST_LIMITS.imagePromptHistory,
  );
}

function portraitPromptOf(card: CharacterCard): Promise<string> {
  // A blank or whitespace-only gender is replaced in a copy, so the caller's card keeps its own
  // value.
  return generateCharacterPortraitPrompt({ ...card, gender: card.gender.trim() || UNKNOWN_GENDER });
}

/**
 * Holds all queue state in this closure, one set per driver. The first state is built before this
 * returns, so `host.getStory()` must already be callable.
 */
export function createSceneImageQueue(host: SceneImageHost): SceneImageQueue {
  const backgroundQueue: BackgroundTask[] = [];
  // Keys stay here after their task has finished, unlike the portrait keys, so a repeated scene is
  // not drawn again while its key is remembered.
  const backgroundKeys = new Set<string>();
  const portraitQueue: PortraitTask[] = [];
  const portraitPendingKeys = new Set<string>();
  // Shared by the worker and the manual portrait, which is how each knows that a card is already
  // being drawn.
  const portraitInFlightKeys = new Set<string>();
  let isBackgroundRunning = false;
  // Held by whichever background is being generated, automatic or manual. `isBackgroundRunning`
  // only says that the worker loop is active, which includes its waiting for this slot.
  let isBackgroundSlotTaken = false;
  let isPortraitRunning = false;
  let isManualBackgroundRunning = false;
  let manualPortraitCardId: string | null = null;
  let isClosed = false;
  let scales = { background: DEFAULT_SCALE_PERCENT, character: DEFAULT_SCALE_PERCENT };
  // The scales last seen in a published record, null before the first one; compared with the next
  // record to tell a real change from a repeat.
  let publishedScales: typeof scales | null = null;

  const buildState = (): SceneImageState => ({
    snapshot: buildImageQueueSnapshot(
      {
        backgroundQueue,
        portraitQueue,
        portraitInFlightKeys,
        isBackgroundRunning,
        isBackgroundSlotTaken,
        isPortraitRunning,
      },
      host.getStory(),
    ),
    isManualBackgroundRunning,
    manualPortraitCardId,
    backgroundScalePercent: scales.background,
    characterScalePercent: scales.character,
  });
  let state = buildState();

  // Evaluated afresh on each call, because the screen may close or detach while a request is
  // awaited.
  const isPublishing = () => !isClosed && host.isAttached();

  function publish(): void {
    // When publishing is off, the last built state is kept and the host is not told.
    if (!isPublishing()) return;
    state = buildState();
    host.notifyChanged();
  }

  function alert(title: string, message: string): void {
    if (isPublishing()) host.showAlert(title, message);
  }

  function patchShown(storyId: string, change: (story: Story) => void): void {
    if (isPublishing()) host.patchShownStory(storyId, change);
  }

  function waitForSlotPoll(): Promise<void> {
    return new Promise((resolve) => host.setTimeout(resolve, IMAGE_QUEUE_LIMITS.slotPollMs));
  }

  /** The latest record, or the driver's copy when none is stored, is what the manual background writes. */
  function mutateLatestOrShown(storyId: string, change: (story: Story) => void): Promise<Story | null> {
    const shown = host.getStory();
    // Only the shown story has a copy to fall back on; any other id goes through the host. The
    // clone keeps the change from being made directly on the driver's object, which `patchShown`
    // updates separately.
    if (!shown || shown.id !== storyId) return host.mutateLatestStory(storyId, change);
    return mutateLatestStoryOrFallback(storyId, cloneStory(shown), change);
  }

  // Draws one queued background and records the outcome. Errors are caught here, so one failed
  // task does not stop the worker from taking the next. Without a configured service it returns
  // with nothing recorded.
  async function generateBackground(task: BackgroundTask): Promise<void> {
    const id = generateId();
    // The entry carries the start time, while `lastImageGenerationAt` gets the time the work
    // ended.
    const createdAt = host.now();
    const summary = `[auto:${task.trigger}] ${task.summary}`;
    let prompt = '';
    try {
      if (!(await isImageServiceConfigured())) return;
      prompt = await generateImagePrompt(task.summary);
      const uri = await generateImage(prompt);
      const finishedAt = host.now();
      const stored = await host.mutateLatestStory(task.storyId, (story) => {
        pushImagePrompt(story, { id, prompt, summary, status: 'success', createdAt, imageUri: uri });
        story.backgroundImageUri = uri;
        story.imageGenerationStatus = 'success';
        story.lastImageGenerationAt = finishedAt;
      });
      // No record came back, so there is nothing to mirror in the shown story.
      if (!stored) return;
      patchShown(task.storyId, (story) => {
        // Takes the stored list instead of adding the entry a second time, so the shown history
        // also gains anything stored meanwhile.
        story.imagePromptHistory = stored.imagePromptHistory;
        story.backgroundImageUri = uri;
        story.imageGenerationStatus = 'success';
        story.lastImageGenerationAt = finishedAt;
      });
    } catch (error) {
      const message = errorMessage(error);
      const finishedAt = host.now();
      // `prompt` is still empty if the settings read or the prompt request failed; if the image
      // request failed, the real prompt is kept.
      const failedPrompt = prompt || AUTO_PROMPT_FAILED;
      const stored = await host
        .mutateLatestStory(task.storyId, (story) => {
          pushImagePrompt(story, {
            id,
            prompt: failedPrompt,
            summary,
            status: 'failed',
            createdAt,
            error: message,
          });
          story.imageGenerationStatus = 'failed';
          story.lastImageGenerationAt = finishedAt;
        })
        .catch(() => null);
      // A failed write was turned into null above, so the shown story is marked failed only when
      // the record was too.
      if (stored) {
        patchShown(task.storyId, (story) => {
          story.imagePromptHistory = stored.imagePromptHistory;
          story.imageGenerationStatus = 'failed';
          story.lastImageGenerationAt = finishedAt;
        });
      }
      console.warn('[auto-bg] generation failed:', message);
    }
  }

  async function drainAutoBackgroundQueue(): Promise<void> {
    // The flag is set before the first await, so a second call returns at once and one worker runs
    // at a time. The loop reads the live queue and therefore also picks up tasks added while it
    // runs.
    if (isBackgroundRunning) return;
    isBackgroundRunning = true;
    publish();
    try {
      for (let task = backgroundQueue.shift(); task; task = backgroundQueue.shift()) {
        publish();
        // A manual background may hold the slot. No await lies between the end of this loop and
        // the claim below, so nothing else can take the slot in between.
        while (isBackgroundSlotTaken) await waitForSlotPoll();
        isBackgroundSlotTaken = true;
        publish();
        try {
          await generateBackground(task);
        } finally {
          // Released in `finally`, as a slot left taken would keep this worker polling and manual
          // requests refused.
          isBackgroundSlotTaken = false;
          publish();
        }
      }
    } finally {
      isBackgroundRunning = false;
      publish();
    }
  }

  function enqueueAutoBackgroundGeneration(storyId: string, text: string, trigger: BackgroundTrigger): void {
    const scene = text.trim();
    if (!storyId || !scene) return;
    // The key is built from the trimmed text, so scenes that differ only in surrounding whitespace
    // count as the same one.
    const key = buildAutoSummaryKey(storyId, scene);
    if (backgroundKeys.has(key)) return;
    backgroundKeys.add(key);
    if (backgroundKeys.size > IMAGE_QUEUE_LIMITS.backgroundKeys) {
      // The 241st key empties the set, itself included, and is then put back. Older scenes may be
      // queued again from that point on.
      backgroundKeys.clear();
      backgroundKeys.add(key);
    }
    backgroundQueue.push({ storyId, summary: scene, trigger });
    publish();
    void drainAutoBackgroundQueue();
  }

  // Queues a background when the choice count has entered a new interval since the checkpoint.
  // With an interval of 3 and a checkpoint of 3, count 5 gives 1 against 1 and stops, while count
  // 6 gives 2 against 1 and queues. A jump over several intervals still queues one.
  async function triggerAutoBackgroundOnChoiceProgress(storyId: string, choiceText: string): Promise<void> {
    const story = await getStory(storyId);
    if (!story) return;
    const every = await getAutoBackgroundEveryChoices();
    const count = Math.max(0, story.choiceCount ?? 0);
    const checkpoint = Math.max(0, story.autoBgChoiceCheckpoint);
    if (Math.floor(count / every) <= Math.floor(checkpoint / every)) return;
    // The scene is the latest generated context; if that is blank, a line made from the player's
    // choice is used.
    enqueueAutoBackgroundGeneration(
      storyId,
      story.latestGeneratedContext.trim() || `玩家选择推进：${choiceText.trim()}`,
      'choice-interval',
    );
    const stored = await host.mutateLatestStory(storyId, (latest) => {
      // Stores the count itself, not a multiple of the interval, so the comparison still works
      // after the setting changes.
      latest.autoBgChoiceCheckpoint = count;
    });
    if (stored) {
      patchShown(storyId, (shown) => {
        shown.autoBgChoiceCheckpoint = count;
      });
    }
  }

  async function generatePortrait(task: PortraitTask): Promise<void> {
    try {
      if (!(await isImageServiceConfigured())) return;
      const story = await getStory(task.storyId);
      const card = story?.characterCards.find((item) => item.id === task.cardId);
      // The card is read from the store when its turn comes, so one that was deleted or got a
      // portrait while queued costs no image request.
      if (!card || card.portraitUri) return;
      const uri = await generateImage(await portraitPromptOf(card));
      // Set inside the change, because only there is it known whether the latest card still
      // accepted the portrait. Without it the shown copy could get an image the record refused.
      let isStored = false;
      await host.mutateLatestStory(task.storyId, (latest) => {
        const latestCard = latest.characterCards.find((item) => item.id === task.cardId);
        // An automatic portrait never replaces one that arrived meanwhile.
        if (!latestCard || latestCard.portraitUri) return false;
        latestCard.portraitUri = uri;
        isStored = true;
      });
      if (!isStored) return;
      patchShown(task.storyId, (shown) => {
        const shownCard = shown.characterCards.find((item) => item.id === task.cardId);
        if (shownCard) shownCard.portraitUri = uri;
      });
    } catch (error) {
      console.warn('[auto-portrait] generation failed:', errorMessage(error));
    }
  }

  async function drainAutoPortraitQueue(): Promise<void> {
    if (isPortraitRunning) return;
    isPortraitRunning = true;
    publish();
    try {
      for (let task = portraitQueue.shift(); task; task = portraitQueue.shift()) {
        const key = buildAutoPortraitKey(task.storyId, task.cardId);
        // The key moves from pending to in flight without an await in between, so enqueuing finds
        // it in one of the two sets and adds no duplicate.
        portraitPendingKeys.delete(key);
        if (portraitInFlightKeys.has(key)) {
          publish();
          continue;
        }
        portraitInFlightKeys.add(key);
        publish();
        try {
          await generatePortrait(task);
        } finally {
          // Cleared after success and failure alike, so the card can be queued again later.
          portraitInFlightKeys.delete(key);
          publish();
        }
      }
    } finally {
      isPortraitRunning = false;
      publish();
    }
  }

  function enqueueAutoPortraitGeneration(storyId: string, cardIds: readonly string[]): void {
    if (!storyId || cardIds.length === 0) return;
    for (const cardId of cardIds) {
      const key = buildAutoPortraitKey(storyId, cardId);
      if (portraitPendingKeys.has(key) || portraitInFlightKeys.has(key)) continue;
      // Added at once, so an id repeated within `cardIds` is skipped on its second pass.
      portraitPendingKeys.add(key);
      portraitQueue.push({ storyId, cardId });
    }
    publish();
    void drainAutoPortraitQueue();
  }

  // Withdraws a waiting portrait only; one already being drawn has left the pending set and
  // carries on.
  function removeAutoPortraitTask(key: string): void {
    if (!portraitPendingKeys.has(key)) return;
    portraitPendingKeys.delete(key);
    // Runs backwards because `splice` shifts the later items, which would make a forward loop skip
    // one.
    for (let index = portraitQueue.length - 1; index >= 0; index -= 1) {
      const task = portraitQueue[index];
      if (task && buildAutoPortraitKey(task.storyId, task.cardId) === key) portraitQueue.splice(index, 1);
    }
    publish();
  }

  // Draws a background at the player's request through three stored stages: generating, a pending
  // history entry once the prompt exists, then success or failure. The slot is claimed only after
  // the settings read, and the checks before that read are repeated for it.
  async function handleGenerateImage(): Promise<void> {
    const story = host.getStory();
    if (!story || isManualBackgroundRunning) return;
    if (isBackgroundSlotTaken) return alert(WAIT_TITLE, '已有背景生图任务在进行中');
    if (host.isGenerating()) return alert(WAIT_TITLE, '剧情生成进行中，请等待完成后再生图');
    let isConfigured: boolean;
    try {
      isConfigured = await isImageServiceConfigured();
    } catch (error) {
      return alert('生图失败', errorMessage(error));
    }
    if (!isConfigured) return alert(NOT_CONFIGURED_TITLE, NOT_CONFIGURED_MESSAGE);
    // The settings read let the worker run; it may have taken the slot meanwhile.
    if (isBackgroundSlotTaken || isManualBackgroundRunning)
      return alert(WAIT_TITLE, '已有背景生图任务在进行中');

    const storyId = story.id;
    const id = generateId();
    isBackgroundSlotTaken = true;
    isManualBackgroundRunning = true;
    publish();
    let isEntryAdded = false;
    try {
      const generating = await mutateLatestOrShown(storyId, (latest) => {
        latest.imageGenerationStatus = 'generating';
      });
      patchShown(storyId, (shown) => {
        shown.imageGenerationStatus = 'generating';
      });
      // Prefers the record just returned, which may be newer than the copy taken at the start.
      const scene = buildManualBackgroundScene(generating ?? story);
      const prompt = await generateImagePrompt(scene);

      const pending = await mutateLatestOrShown(storyId, (latest) => {
        pushImagePrompt(latest, { id, prompt, summary: scene, status: 'pending', createdAt: host.now() });
      });
      // Tells the failure path whether there is an entry to mark. If the prompt request fails,
      // only the story's status changes.
      isEntryAdded = true;
      if (pending) {
        patchShown(storyId, (shown) => {
          shown.imagePromptHistory = pending.imagePromptHistory;
        });
      }

      const uri = await generateImage(prompt);
      const finishedAt = host.now();
      const done = await mutateLatestOrShown(storyId, (latest) => {
        // Finds the entry by id rather than by position, since other entries may have been added
        // during the image request.
        latest.imagePromptHistory = latest.imagePromptHistory.map((entry) =>
          entry.id === id ? { ...entry, status: 'success', imageUri: uri } : entry,
        );
        latest.backgroundImageUri = uri;
        latest.imageGenerationStatus = 'success';
        latest.lastImageGenerationAt = finishedAt;
      });
      patchShown(storyId, (shown) => {
        if (done) shown.imagePromptHistory = done.imagePromptHistory;
        shown.backgroundImageUri = uri;
        shown.imageGenerationStatus = 'success';
        shown.lastImageGenerationAt = finishedAt;
      });
      alert('生图完成', '背景图已更新');
    } catch (error) {
      const message = errorMessage(error);
      const finishedAt = host.now();
      // A failed write here becomes null, so the shown status is still updated and the player
      // still gets the alert.
      const failed = await mutateLatestOrShown(storyId, (latest) => {
        if (isEntryAdded) {
          latest.imagePromptHistory = latest.imagePromptHistory.map((entry) =>
            entry.id === id ? { ...entry, status: 'failed', error: message } : entry,
          );
        }
        latest.imageGenerationStatus = 'failed';
        latest.lastImageGenerationAt = finishedAt;
      }).catch(() => null);
      patchShown(storyId, (shown) => {
        if (failed) shown.imagePromptHistory = failed.imagePromptHistory;
        shown.imageGenerationStatus = 'failed';
        shown.lastImageGenerationAt = finishedAt;
      });
      alert('生图失败', message);
    } finally {
      isManualBackgroundRunning = false;
      // The slot is freed before the drain, so queued backgrounds can start without a poll. If the
      // worker is already waiting, the call returns at once and the worker sees the free slot at
      // its next poll.
      isBackgroundSlotTaken = false;
      publish();
      void drainAutoBackgroundQueue();
    }
  }

  // Draws one card's portrait at the player's request, one at a time. Unlike the automatic path,
  // it replaces a portrait that already exists.
  async function handleGeneratePortrait(card: CharacterCard): Promise<void> {
    const story = host.getStory();
    if (!story || manualPortraitCardId !== null) return;
    const storyId = story.id;
    const key = buildAutoPortraitKey(storyId, card.id);
    const name = getCharacterDisplayName(card);
    if (portraitInFlightKeys.has(key)) return alert(WAIT_TITLE, `${name} 正在生成形象图`);

    // Drops the waiting automatic task for this card and marks the card in flight, so the worker
    // doesn't draw the same portrait as well.
    removeAutoPortraitTask(key);
    portraitInFlightKeys.add(key);
    // Marked before the settings read, so a second manual portrait cannot start meanwhile.
    manualPortraitCardId = card.id;
    publish();
    try {
      // Returning from inside `try` still runs `finally`, which clears both marks.
      if (!(await isImageServiceConfigured())) return alert(NOT_CONFIGURED_TITLE, NOT_CONFIGURED_MESSAGE);
      const uri = await generateImage(await portraitPromptOf(card));
      // Used for the stored record and the shown copy alike, so both follow the same rule. The
      // protagonist's portrait has its own field; for other cards, false means the card is no
      // longer there.
      const setPortrait = (target: Story): boolean => {
        if (card.id === PROTAGONIST_CARD_ID) {
          target.protagonistPortraitUri = uri;
          return true;
        }
        const targetCard = target.characterCards.find((item) => item.id === card.id);
        if (!targetCard) return false;
        targetCard.portraitUri = uri;
        return true;
      };
      await host.mutateLatestStory(storyId, setPortrait);
      patchShown(storyId, (shown) => {
        setPortrait(shown);
      });
      alert('生成完成', `${name} 的形象图已生成`);
    } catch (error) {
      alert('生成失败', errorMessage(error));
    } finally {
      portraitInFlightKeys.delete(key);
      manualPortraitCardId = null;
      publish();
      void drainAutoPortraitQueue();
    }
  }

  // Builds the setter for one scale: `which` names the local value and `field` the matching one in
  // the record. The new scale is published before it is stored, so the screen doesn't wait for the
  // write.
  function updateScale(
    which: keyof typeof scales,
    field: 'backgroundScalePercent' | 'characterScalePercent',
  ) {
    return (value: number): void => {
      const percent = normalizeScalePercent(value);
      // Comes before the equality check, so moving the control within the same stop also keeps the
      // panel open.
      host.restartScalePanelAutoHide();
      if (percent === scales[which]) return;
      scales = { ...scales, [which]: percent };
      publish();
      const storyId = host.getStory()?.id ?? host.getShownStoryId();
      // Not awaited; if the write fails, it is logged and the chosen scale stays in the state.
      void host
        .mutateLatestStory(storyId, (latest) => {
          latest[field] = percent;
        })
        .catch((error: unknown) => console.warn('Scale update failed:', error));
    };
  }

  return {
    getState: () => state,
    onStoryPublished: (story) => {
      // A scale of zero or one that is missing takes the default. On the first call there is
      // nothing to compare with, so the record's values are adopted. Later, if 100 was published
      // and the player picks 120, another 100 leaves 120 in place.
      const published = {
        background: story.backgroundScalePercent || DEFAULT_SCALE_PERCENT,
        character: story.characterScalePercent || DEFAULT_SCALE_PERCENT,
      };
      // A scale the player just chose is stored but not yet in the driver's copy: only a change of the
      // record's value moves the current one, so republishing an older copy does not undo the choice.
      scales = {
        background:
          published.background !== publishedScales?.background ? published.background : scales.background,
        character:
          published.character !== publishedScales?.character ? published.character : scales.character,
      };
      publishedScales = published;
      // Rebuilds the state without notifying the host, because the host is itself publishing when
      // it calls this.
      if (!isClosed) state = buildState();
    },
    enqueueAutoBackgroundGeneration,
    drainAutoBackgroundQueue,
    enqueueAutoPortraitGeneration,
    drainAutoPortraitQueue,
    removeAutoPortraitTask,
    triggerAutoBackgroundOnChoiceProgress,
    handleGenerateImage,
    handleGeneratePortrait,
    updateBackgroundScalePercent: updateScale('background', 'backgroundScalePercent'),
    updateCharacterScalePercent: updateScale('character', 'characterScalePercent'),
    close: () => {
      // Nothing here sets this back, so a closed queue stays silent; tasks still waiting are
      // drained and stored as before.
      isClosed = true;
    },
  };
}
