// Automatic character portraits: which card needs one and how it is made.
import { errorMessage } from '../../services/errorMessage';
import { generateCharacterPortraitPrompt } from '../../services/ai/auxiliaryRequests';
import { generateImage } from '../../services/image/imageClient';
import { saveImageDataUri } from '../../services/story/imageStore';
import { getStory } from '../../services/story/storyStore';
import { UNKNOWN_GENDER, type CharacterCard, type Story } from '../../services/story/storyTypes';
import { getCharacterDisplayName, PROTAGONIST_CARD_ID } from '../characters/characterDisplay';
import { buildAutoPortraitKey } from './imageQueueKeys';
import {
  isImageServiceConfigured,
  NOT_CONFIGURED_MESSAGE,
  NOT_CONFIGURED_TITLE,
  WAIT_TITLE,
  type SceneImageWork,
} from './sceneImageHost';

export type PortraitTask = { storyId: string; cardId: string };

/** What the driver state reads of the portrait work. */
export type PortraitContents = {
  /**
   * Tasks still waiting; the one being drawn has already left this list.
   */
  queue: readonly PortraitTask[];
  /** Keys (story and card id) of the portraits being drawn, automatic or manual. */
  inFlightKeys: ReadonlySet<string>;
  isRunning: boolean;
  /** Id of the card whose manual portrait is being drawn. */
  manualCardId: string | null;
};

export type PortraitImages = {
  getContents(): PortraitContents;
  enqueueAutoPortraitGeneration(storyId: string, cardIds: readonly string[]): void;
  drainAutoPortraitQueue(): Promise<void>;
  /**
   * Drops a task that is still waiting; a portrait already being drawn is not stopped.
   */
  removeAutoPortraitTask(key: string): void;
  handleGeneratePortrait(card: CharacterCard): Promise<void>;
};

/**
 * Works on a copy, so the fallback for a blank gender never reaches the card itself.
 */
function portraitPromptOf(card: CharacterCard): Promise<string> {
  return generateCharacterPortraitPrompt({ ...card, gender: card.gender.trim() || UNKNOWN_GENDER });
}

export function createPortraitImages(work: SceneImageWork): PortraitImages {
  const { host, publish, alert, patchShown } = work;
  const queue: PortraitTask[] = [];
  // Holds the key of each task in `queue`, so the two must change together: a key left behind
  // would block that card from being queued again.
  const pendingKeys = new Set<string>();
  const inFlightKeys = new Set<string>();
  let isRunning = false;
  let manualCardId: string | null = null;

  // Draws one queued card from the stored record, not the copy on screen. Errors are logged and
  // not rethrown, so one failed card does not stop the queue.
  async function generatePortrait(task: PortraitTask): Promise<void> {
    try {
      if (!(await isImageServiceConfigured())) return;
      const story = await getStory(task.storyId);
      const card = story?.characterCards.find((item) => item.id === task.cardId);
      if (!card || card.portraitUri) return;
      const uri = await saveImageDataUri(await generateImage(await portraitPromptOf(card)));
      const findCard = (target: Story | null) =>
        target?.characterCards.find((item) => item.id === task.cardId);
      const stored = await host.mutateLatestStory(task.storyId, (latest) => {
        const latestCard = findCard(latest);
        // An automatic portrait never replaces one that arrived meanwhile.
        if (!latestCard || latestCard.portraitUri) return false;
        latestCard.portraitUri = uri;
      });
      // The record may be gone or hold another portrait by now. The screen is patched only if this
      // picture is the one that was stored.
      if (findCard(stored)?.portraitUri !== uri) return;
      patchShown(task.storyId, (shown) => {
        const shownCard = shown.characterCards.find((item) => item.id === task.cardId);
        if (shownCard) shownCard.portraitUri = uri;
      });
    } catch (error) {
      console.warn('[auto-portrait] generation failed:', errorMessage(error));
    }
  }

  // Runs as a single worker. `isRunning` is set before the first await, so a second call returns
  // at once and leaves its tasks to the running loop.
  async function drainAutoPortraitQueue(): Promise<void> {
    if (isRunning) return;
    isRunning = true;
    publish();
    try {
      for (let task = queue.shift(); task; task = queue.shift()) {
        const key = buildAutoPortraitKey(task.storyId, task.cardId);
        // The key moves from pending to in flight without an await between, so no enqueue can run
        // while it is in neither set.
        pendingKeys.delete(key);
        if (inFlightKeys.has(key)) {
          publish();
          continue;
        }
        inFlightKeys.add(key);
        publish();
        try {
          await generatePortrait(task);
        } finally {
          // Released on every outcome, or the card could not be drawn again.
          inFlightKeys.delete(key);
          publish();
        }
      }
    } finally {
      isRunning = false;
      publish();
    }
  }

  // Adding the key inside the loop also catches repeats within one call: `['card-1', 'card-1']`
  // queues one task. The worker is not awaited, and a running one picks up new tasks on its next
  // shift.
  function enqueueAutoPortraitGeneration(storyId: string, cardIds: readonly string[]): void {
    if (!storyId || cardIds.length === 0) return;
    for (const cardId of cardIds) {
      const key = buildAutoPortraitKey(storyId, cardId);
      if (pendingKeys.has(key) || inFlightKeys.has(key)) continue;
      pendingKeys.add(key);
      queue.push({ storyId, cardId });
    }
    publish();
    void drainAutoPortraitQueue();
  }

  function removeAutoPortraitTask(key: string): void {
    if (!pendingKeys.has(key)) return;
    pendingKeys.delete(key);
    // Walks backwards because `splice` shifts the later items down, which would make a forward
    // loop skip one.
    for (let index = queue.length - 1; index >= 0; index -= 1) {
      const task = queue[index];
      if (task && buildAutoPortraitKey(task.storyId, task.cardId) === key) queue.splice(index, 1);
    }
    publish();
  }

  // Draws a portrait on the player's request, outside the queue, so it can run beside an automatic
  // one for another card. Unlike the automatic path it replaces an existing portrait.
  async function handleGeneratePortrait(card: CharacterCard): Promise<void> {
    const story = host.getStory();
    if (!story || manualCardId !== null) return;
    const storyId = story.id;
    const key = buildAutoPortraitKey(storyId, card.id);
    const name = getCharacterDisplayName(card);
    if (inFlightKeys.has(key)) return alert(WAIT_TITLE, `${name} 正在生成形象图`);

    // From the checks above to the marks below nothing awaits, so the worker cannot take this card
    // in between.
    removeAutoPortraitTask(key);
    inFlightKeys.add(key);
    // Marked before the settings read, so a second manual portrait cannot start meanwhile.
    manualCardId = card.id;
    publish();
    try {
      // Returning from inside the `try` still runs the `finally`, which frees the card and the
      // manual slot.
      if (!(await isImageServiceConfigured())) return alert(NOT_CONFIGURED_TITLE, NOT_CONFIGURED_MESSAGE);
      const uri = await saveImageDataUri(await generateImage(await portraitPromptOf(card)));
      // One change serves both the stored record and the screen copy, so they cannot drift apart.
      // The protagonist is stored in a field of the story, not in `characterCards`.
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
      inFlightKeys.delete(key);
      manualCardId = null;
      publish();
      // Picks up waiting tasks if no worker is running; otherwise it returns at once.
      void drainAutoPortraitQueue();
    }
  }

  return {
    // Hands out the live queue and key set, not copies: callers must not change them and will see
    // later changes through them. The other two values are a snapshot.
    getContents: () => ({ queue, inFlightKeys, isRunning, manualCardId }),
    enqueueAutoPortraitGeneration,
    drainAutoPortraitQueue,
    removeAutoPortraitTask,
    handleGeneratePortrait,
  };
}
