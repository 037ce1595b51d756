// The queue of background and portrait tasks of an open story, one at a time.
import type { CharacterCard, Story } from '../../services/story/storyTypes';
import { createBackgroundImages, type BackgroundContents, type BackgroundTrigger } from './backgroundImages';
import { buildSummaryPreview } from './imageContext';
import { buildAutoPortraitLabel, parseAutoPortraitTaskKey } from './imageQueueKeys';
import { createImageScales } from './imageScales';
import { createPortraitImages, type PortraitContents } from './portraitImages';
import type { SceneImageHost, SceneImageWork } from './sceneImageHost';

/**
 * Display form of both queues, rebuilt as a whole for each snapshot. Ids of entries include their
 * position, so they hold only within one snapshot: when the first of two pending backgrounds of
 * story `s` leaves, the other goes from `bg-s-1` to `bg-s-0`.
 */
export type ImageQueues = {
  backgroundRunning: boolean;
  backgroundInFlight: boolean;
  portraitRunning: boolean;
  backgroundPending: { id: string; storyId: string; trigger: BackgroundTrigger; summaryPreview: string }[];
  portraitPending: { id: string; storyId: string; cardId: string; label: string }[];
  /**
   * Derived from the set of in-flight keys alone, unlike the pending lists, which come from task
   * objects.
   */
  portraitInFlight: { id: string; storyId: string; cardId: string; label: string }[];
};

/** What the game screen shows of the image work of one driver. */
export type SceneImageState = {
  queues: ImageQueues;
  isManualBackgroundRunning: boolean;
  /** Id of the card whose manual portrait is being drawn ("protagonist" for the protagonist). */
  manualPortraitCardId: string | null;
  backgroundScalePercent: number;
  characterScalePercent: number;
};

/** The background and portrait work and the scales of one driver, behind one state. */
export type SceneImageQueue = {
  getState(): SceneImageState;
  /** Called whenever the driver publishes a story, so the scales and labels follow the record. */
  onStoryPublished(story: Story): void;
  enqueueAutoBackgroundGeneration(storyId: string, text: string, trigger: BackgroundTrigger): void;
  drainAutoBackgroundQueue(): Promise<void>;
  enqueueAutoPortraitGeneration(storyId: string, cardIds: readonly string[]): void;
  drainAutoPortraitQueue(): Promise<void>;
  removeAutoPortraitTask(key: string): void;
  triggerAutoBackgroundOnChoiceProgress(storyId: string, choiceText: string): Promise<void>;
  handleGenerateImage(): Promise<void>;
  handleGeneratePortrait(card: CharacterCard): Promise<void>;
  updateBackgroundScalePercent(value: number): void;
  updateCharacterScalePercent(value: number): void;
  /** The screen has gone: running workers go on and store, but nothing is published any more. */
  close(): void;
};

function buildImageQueues(
  background: BackgroundContents,
  portraits: PortraitContents,
  story: Story | null,
): ImageQueues {
  // Labels are looked up at build time against the story passed in, which may be null, so a label
  // can change between snapshots while its task stays the same.
  const label = (storyId: string, cardId: string) => buildAutoPortraitLabel(storyId, cardId, story);
  return {
    backgroundRunning: background.isRunning,
    backgroundInFlight: background.isSlotTaken,
    portraitRunning: portraits.isRunning,
    backgroundPending: background.queue.map((task, position) => ({
      id: `bg-${task.storyId}-${position}`,
      storyId: task.storyId,
      trigger: task.trigger,
      summaryPreview: buildSummaryPreview(task.summary),
    })),
    portraitPending: portraits.queue.map((task, position) => ({
      id: `pt-pending-${task.storyId}-${task.cardId}-${position}`,
      storyId: task.storyId,
      cardId: task.cardId,
      label: label(task.storyId, task.cardId),
    })),
    portraitInFlight: [...portraits.inFlightKeys].map((key, position) => {
      const { storyId, cardId } = parseAutoPortraitTaskKey(key);
      return { id: `pt-flight-${key}-${position}`, storyId, cardId, label: label(storyId, cardId) };
    }),
  };
}

/**
 * Joins the background worker, the portrait worker and the scales to one host. They share `work`;
 * when one calls `publish`, a new snapshot replaces `state` and the host is told. Between rebuilds
 * `getState` gives the same object, so its identity can serve as a change check.
 */
export function createSceneImageQueue(host: SceneImageHost): SceneImageQueue {
  let isClosed = false;
  // A function rather than a value, because the queue may be closed or the host detached while a
  // task is still awaiting its result; each callback has to ask at the moment it fires.
  const isPublishing = () => !isClosed && host.isAttached();
  const work: SceneImageWork = {
    host,
    // The snapshot is replaced before the host is notified, so a listener that calls `getState` at
    // once sees the new one. The factories below must not call this while they are being created:
    // `buildState` reads constants that are not initialised until all three exist, and would
    // throw.
    publish: () => {
      if (!isPublishing()) return;
      state = buildState();
      host.notifyChanged();
    },
    alert: (title, message) => {
      if (isPublishing()) host.showAlert(title, message);
    },
    toast: (text) => {
      if (isPublishing()) host.showToast(text);
    },
    // The guard covers only the shown copy. Workers also hold `host` itself, so what they do
    // through it directly is not stopped by `close`.
    patchShown: (storyId, change) => {
      if (isPublishing()) host.patchShownStory(storyId, change);
    },
  };
  const background = createBackgroundImages(work);
  const portraits = createPortraitImages(work);
  const scales = createImageScales(host, work.publish);

  // Reads everything anew from the workers, the scales and the host's current story; nothing is
  // carried over from the previous snapshot.
  function buildState(): SceneImageState {
    const backgroundContents = background.getContents();
    const portraitContents = portraits.getContents();
    const { background: backgroundScalePercent, character: characterScalePercent } = scales.getScales();
    return {
      queues: buildImageQueues(backgroundContents, portraitContents, host.getStory()),
      isManualBackgroundRunning: backgroundContents.isManualRunning,
      manualPortraitCardId: portraitContents.manualCardId,
      backgroundScalePercent,
      characterScalePercent,
    };
  }
  // Has to come after all three factories, since the first snapshot already asks each of them for
  // its contents.
  let state = buildState();

  // The workers' functions are passed on as bare references, so `this` inside them would be this
  // object; they must keep their state in closures.
  return {
    getState: () => state,
    // Scales are updated first because `buildState` reads them. The host is not notified from
    // here, only the snapshot is renewed. After `close` the scales still receive the story, but
    // the snapshot stays as it was.
    onStoryPublished: (story) => {
      scales.onStoryPublished(story);
      if (!isClosed) state = buildState();
    },
    enqueueAutoBackgroundGeneration: background.enqueueAutoBackgroundGeneration,
    drainAutoBackgroundQueue: background.drainAutoBackgroundQueue,
    triggerAutoBackgroundOnChoiceProgress: background.triggerAutoBackgroundOnChoiceProgress,
    handleGenerateImage: background.handleGenerateImage,
    enqueueAutoPortraitGeneration: portraits.enqueueAutoPortraitGeneration,
    drainAutoPortraitQueue: portraits.drainAutoPortraitQueue,
    removeAutoPortraitTask: portraits.removeAutoPortraitTask,
    handleGeneratePortrait: portraits.handleGeneratePortrait,
    updateBackgroundScalePercent: scales.updateBackgroundScalePercent,
    updateCharacterScalePercent: scales.updateCharacterScalePercent,
    // Nothing is cancelled and nothing sets the flag back, so closing is final and a second call
    // changes nothing.
    close: () => {
      isClosed = true;
    },
  };
}
