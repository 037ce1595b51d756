// Automatic scene backgrounds: when one is due and how its prompt and image are made.
import { errorMessage } from '../../services/errorMessage';
import { getLLMConfig } from '../../services/ai/aiSettings';
import { generateImagePrompt } from '../../services/ai/auxiliaryRequests';
import { generateImage } from '../../services/image/imageClient';
import { saveImageDataUri } from '../../services/story/imageStore';
import { generateId, getStory } from '../../services/story/storyStore';
import { STORY_LIST_LIMITS, type ImagePromptEntry, type Story } from '../../services/story/storyTypes';
import { buildManualBackgroundScene } from './imageContext';
import { buildAutoSummaryKey } from './imageQueueKeys';
import {
  isImageServiceConfigured,
  NOT_CONFIGURED_MESSAGE,
  NOT_CONFIGURED_TITLE,
  WAIT_TITLE,
  type SceneImageWork,
} from './sceneImageHost';
import { cloneStory, mutateLatestStoryOrFallback } from '../edits/storyMutation';

/**
 * The trigger doesn't change how an image is made; it ends up in the history summary as a prefix,
 * such as `[auto:choice-interval]`.
 */
export type BackgroundTrigger = 'initial-opening' | 'choice-interval';

/**
 * `summary` holds the whole trimmed scene text, not a shortened one: the image prompt is generated
 * from it.
 */
export type BackgroundTask = { storyId: string; summary: string; trigger: BackgroundTrigger };

const IMAGE_QUEUE_LIMITS = {
  /** Background keys remembered before the set starts over. */
  backgroundKeys: 240,
  slotPollMs: 250,
  minAutoBackgroundEveryChoices: 1,
  maxAutoBackgroundEveryChoices: 100,
  defaultAutoBackgroundEveryChoices: 3,
} as const;

/**
 * Stands in for the prompt in a failed history entry when the failure came before a prompt
 * existed.
 */
const AUTO_PROMPT_FAILED = '[自动背景图提示词生成失败]';
const BUSY_MESSAGE = '已有背景生图任务在进行中';

/** What the driver state reads of the background work. */
export type BackgroundContents = {
  /**
   * The live array of waiting tasks, not a copy. The task being drawn has already been shifted out
   * of it.
   */
  queue: readonly BackgroundTask[];
  /**
   * Stays true for a whole drain, including the time a task waits for the slot.
   */
  isRunning: boolean;
  /** An automatic or the manual background is being drawn; one at a time. */
  isSlotTaken: boolean;
  /**
   * The manual run sets and clears this together with `isSlotTaken`, so while it is true the slot
   * is taken too.
   */
  isManualRunning: boolean;
};

export type BackgroundImages = {
  getContents(): BackgroundContents;
  enqueueAutoBackgroundGeneration(storyId: string, text: string, trigger: BackgroundTrigger): void;
  drainAutoBackgroundQueue(): Promise<void>;
  triggerAutoBackgroundOnChoiceProgress(storyId: string, choiceText: string): Promise<void>;
  handleGenerateImage(): Promise<void>;
};

/** Number of choices between two interval backgrounds, from the settings. */
async function getAutoBackgroundEveryChoices(): Promise<number> {
  const value = Number((await getLLMConfig()).autoBackgroundEveryChoices);
  // A missing setting turns into NaN and gets the default of 3, whereas null or an empty text
  // turns into 0 and is raised to 1 below.
  if (!Number.isFinite(value)) return IMAGE_QUEUE_LIMITS.defaultAutoBackgroundEveryChoices;
  // Rounds down, then clamps to 1..100: 2.7 gives 2, 0 gives 1, 250 gives 100. The result is at
  // least 1, so callers can divide by it.
  return Math.min(
    IMAGE_QUEUE_LIMITS.maxAutoBackgroundEveryChoices,
    Math.max(IMAGE_QUEUE_LIMITS.minAutoBackgroundEveryChoices, Math.floor(value)),
  );
}

/**
 * Puts the newest entry first and drops the oldest beyond the limit. It assigns a new array
 * instead of changing the old one.
 */
function pushImagePrompt(story: Story, entry: ImagePromptEntry): void {
  story.imagePromptHistory = [entry, ...story.imagePromptHistory].slice(
    0,
    STORY_LIST_LIMITS.imagePromptHistory,
  );
}

export const BACKGROUND_DONE_TOAST = '生图完成，背景图已更新';

/**
 * The queue and flags live in this closure, so each call has its own slot. Each flag is checked
 * and set with no await between, which is what keeps two runs from both passing the check.
 */
export function createBackgroundImages(work: SceneImageWork): BackgroundImages {
  const { host, publish, alert, toast, patchShown } = work;
  const queue: BackgroundTask[] = [];
  // Keys stay after a failed drawing, so the same scene of a story isn't queued again until the
  // set starts over.
  const seenKeys = new Set<string>();
  let isRunning = false;
  let isSlotTaken = false;
  let isManualRunning = false;

  function waitForSlotPoll(): Promise<void> {
    return new Promise((resolve) => host.timers.setTimeout(resolve, IMAGE_QUEUE_LIMITS.slotPollMs));
  }

  /** The latest record, or the driver's copy when none is stored, is what the manual background writes. */
  function mutateLatestOrShown(storyId: string, change: (story: Story) => void): Promise<Story | null> {
    // Without a matching shown story there is no copy to fall back to, so the change goes to the
    // stored record alone.
    const shown = host.getStory();
    if (!shown || shown.id !== storyId) return host.mutateLatestStory(storyId, change);
    return mutateLatestStoryOrFallback(storyId, cloneStory(shown), change);
  }

  // Draws one queued task. Failures are caught and recorded on the story instead of being thrown,
  // so the drain loop goes on to the next task.
  async function generateBackground(task: BackgroundTask): Promise<void> {
    const id = generateId();
    const createdAt = host.now();
    const summary = `[auto:${task.trigger}] ${task.summary}`;
    let prompt = '';
    try {
      // Without an image service the task is dropped quietly: no history entry, no failed status,
      // no alert, as the player didn't ask for this image.
      if (!(await isImageServiceConfigured())) return;
      prompt = await generateImagePrompt(task.summary);
      // The image is saved before the record is changed, so the record doesn't point to an image
      // that failed to save.
      const uri = await saveImageDataUri(await generateImage(prompt));
      const finishedAt = host.now();
      const stored = await host.mutateLatestStory(task.storyId, (story) => {
        pushImagePrompt(story, { id, prompt, summary, status: 'success', createdAt, imageUri: uri });
        story.backgroundImageUri = uri;
        story.imageGenerationStatus = 'success';
        story.lastImageGenerationAt = finishedAt;
      });
      if (!stored) return;
      patchShown(task.storyId, (story) => {
        // Takes the stored list instead of pushing the entry again, so the shown story gets the
        // same entries in the same order.
        story.imagePromptHistory = stored.imagePromptHistory;
        story.backgroundImageUri = uri;
        story.imageGenerationStatus = 'success';
        story.lastImageGenerationAt = finishedAt;
      });
    } catch (error) {
      const message = errorMessage(error);
      const finishedAt = host.now();
      const failedPrompt = prompt || AUTO_PROMPT_FAILED;
      const stored = await host
        .mutateLatestStory(task.storyId, (story) => {
          // An automatic run writes no pending entry beforehand, so a failure adds a new one
          // rather than updating one.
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

  // The single worker of the queue. Calls made while it runs return at once, since the running
  // loop will reach their tasks.
  async function drainAutoBackgroundQueue(): Promise<void> {
    if (isRunning) return;
    isRunning = true;
    publish();
    try {
      // The queue is read anew after each task, so tasks added during a drawing are handled by the
      // same run.
      for (let task = queue.shift(); task; task = queue.shift()) {
        publish();
        // The slot may be held by the manual background. The check is repeated after every wait,
        // and the slot is taken in the same step that finds it free.
        while (isSlotTaken) await waitForSlotPoll();
        isSlotTaken = true;
        publish();
        try {
          await generateBackground(task);
        } finally {
          isSlotTaken = false;
          publish();
        }
      }
    } finally {
      isRunning = false;
      publish();
    }
  }

  function enqueueAutoBackgroundGeneration(storyId: string, text: string, trigger: BackgroundTrigger): void {
    const scene = text.trim();
    if (!storyId || !scene) return;
    // The key joins story and scene, so a repeated request for the same scene is ignored even
    // after its task has left the queue.
    const key = buildAutoSummaryKey(storyId, scene);
    if (seenKeys.has(key)) return;
    seenKeys.add(key);
    // On the 241st key the set is emptied and keeps just the newest, which bounds memory; older
    // scenes may then be queued again.
    if (seenKeys.size > IMAGE_QUEUE_LIMITS.backgroundKeys) {
      seenKeys.clear();
      seenKeys.add(key);
    }
    queue.push({ storyId, summary: scene, trigger });
    publish();
    void drainAutoBackgroundQueue();
  }

  async function triggerAutoBackgroundOnChoiceProgress(storyId: string, choiceText: string): Promise<void> {
    const story = await getStory(storyId);
    if (!story) return;
    const every = await getAutoBackgroundEveryChoices();
    const count = Math.max(0, story.choiceCount ?? 0);
    const checkpoint = Math.max(0, story.autoBgChoiceCheckpoint);
    // Compares completed intervals, not a remainder, so a skipped count still triggers. With an
    // interval of 3, going from checkpoint 2 to count 3 gives 1 > 0 and is due; 3 to 5 gives 1 and
    // 1 and is not. A jump from 2 to 7 queues one background, not two.
    if (Math.floor(count / every) <= Math.floor(checkpoint / every)) return;
    enqueueAutoBackgroundGeneration(
      storyId,
      story.latestGeneratedContext.trim() || `玩家选择推进：${choiceText.trim()}`,
      'choice-interval',
    );
    // The checkpoint moves once the task is queued, without waiting for the drawing, so a failed
    // image isn't retried at the next choice.
    const stored = await host.mutateLatestStory(storyId, (latest) => {
      latest.autoBgChoiceCheckpoint = count;
    });
    if (stored) {
      patchShown(storyId, (shown) => {
        shown.autoBgChoiceCheckpoint = count;
      });
    }
  }

  // Draws a background on request, outside the queue but in the same slot. The story's status goes
  // from generating to success or failed, and its history entry from pending to the same outcome.
  async function handleGenerateImage(): Promise<void> {
    const story = host.getStory();
    if (!story || isManualRunning) return;
    if (isSlotTaken) return alert(WAIT_TITLE, BUSY_MESSAGE);
    if (host.isGenerating()) return alert(WAIT_TITLE, '剧情生成进行中，请等待完成后再生图');
    let isConfigured: boolean;
    try {
      isConfigured = await isImageServiceConfigured();
    } catch (error) {
      return alert('生图失败', errorMessage(error));
    }
    if (!isConfigured) return alert(NOT_CONFIGURED_TITLE, NOT_CONFIGURED_MESSAGE);
    // The settings read let the worker run; it may have taken the slot meanwhile.
    if (isSlotTaken || isManualRunning) return alert(WAIT_TITLE, BUSY_MESSAGE);

    const storyId = story.id;
    const id = generateId();
    // Taken right after the second check with no await between, so the worker can't claim the slot
    // first.
    isSlotTaken = true;
    isManualRunning = true;
    publish();
    // Tells the failure branch whether a pending entry exists to be marked failed.
    let isEntryAdded = false;
    try {
      const generating = await mutateLatestOrShown(storyId, (latest) => {
        latest.imageGenerationStatus = 'generating';
      });
      patchShown(storyId, (shown) => {
        shown.imageGenerationStatus = 'generating';
      });
      const scene = buildManualBackgroundScene(generating ?? story);
      const prompt = await generateImagePrompt(scene);

      const pending = await mutateLatestOrShown(storyId, (latest) => {
        // The entry is stored with its prompt before drawing starts; the later steps find it again
        // by `id`, not by position.
        pushImagePrompt(latest, { id, prompt, summary: scene, status: 'pending', createdAt: host.now() });
      });
      isEntryAdded = true;
      if (pending) {
        patchShown(storyId, (shown) => {
          shown.imagePromptHistory = pending.imagePromptHistory;
        });
      }

      const uri = await saveImageDataUri(await generateImage(prompt));
      const finishedAt = host.now();
      const done = await mutateLatestOrShown(storyId, (latest) => {
        latest.imagePromptHistory = latest.imagePromptHistory.map((entry) =>
          entry.id === id ? { ...entry, status: 'success', imageUri: uri } : entry,
        );
        latest.backgroundImageUri = uri;
        latest.imageGenerationStatus = 'success';
        latest.lastImageGenerationAt = finishedAt;
      });
      // Unlike an automatic run, this updates the shown story even when no record came back; just
      // the history then stays as it is.
      patchShown(storyId, (shown) => {
        if (done) shown.imagePromptHistory = done.imagePromptHistory;
        shown.backgroundImageUri = uri;
        shown.imageGenerationStatus = 'success';
        shown.lastImageGenerationAt = finishedAt;
      });
      // The new picture and the queue's line show it; a dialog would stop the reading.
      toast(BACKGROUND_DONE_TOAST);
    } catch (error) {
      const message = errorMessage(error);
      const finishedAt = host.now();
      // A second storage failure is swallowed here, so the shown status and the alert below still
      // follow.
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
      isManualRunning = false;
      isSlotTaken = false;
      publish();
      // Starts tasks left waiting. If the worker is already polling for the slot, this call
      // returns at once.
      void drainAutoBackgroundQueue();
    }
  }

  return {
    getContents: () => ({ queue, isRunning, isSlotTaken, isManualRunning }),
    enqueueAutoBackgroundGeneration,
    drainAutoBackgroundQueue,
    triggerAutoBackgroundOnChoiceProgress,
    handleGenerateImage,
  };
}
