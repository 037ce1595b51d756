// Read-modify-write of the latest stored story, one writer of a story at a time.
import {
  getStory,
  isStorageFullError,
  mergeStoryPieces,
  openStory,
  updateReadingIndex,
  updateStory,
  type ReadOptions,
} from '../../services/story/storyStore';
import type { Story, StorySegment } from '../../services/story/storyTypes';

/** Applies one writer's changes to the record in place; returning false stores nothing. */
export type StoryChange = (story: Story) => void | boolean;

/** A change that also gives back what it found or made; `isStored: false` stores nothing. */
export type StoryChangeWithValue<T> = (story: Story) => { value: T; isStored?: boolean };

export type StoryWithValue<T> = { story: Story; value: T };

// The store itself answers asynchronously, so two writers of one story could both read before
// either writes and the later store would undo the earlier change. Chaining the writers of each
// story keeps every read-change-store step whole.
const pendingWrites = new Map<string, Promise<unknown>>();

function runInOrder<T>(storyId: string, task: () => Promise<T>): Promise<T> {
  const previous = pendingWrites.get(storyId) ?? Promise.resolve();
  const result = previous.then(task, task);
  const settled = result.catch(() => undefined);
  pendingWrites.set(storyId, settled);
  void settled.then(() => {
    if (pendingWrites.get(storyId) === settled) pendingWrites.delete(storyId);
  });
  return result;
}

// The reading position the player reached is held until a write of the story carries it: one whose
// write failed rides along with the story's next write, whoever makes it, so at most the tap whose
// write failed is lost.
const unstoredPositions = new Map<string, number>();

/** Holds a reading position to be written with the story's next change (clamped to its segments). */
export function keepUnstoredPosition(storyId: string, index: number): void {
  unstoredPositions.set(storyId, index);
}

/**
 * Writes the held reading position of a story in turn with its other writers: the head alone when it
 * can, else with a whole save. On failure it stays held for the next change.
 */
export function storeHeldPosition(storyId: string): Promise<void> {
  return runInOrder(storyId, async () => {
    const position = unstoredPositions.get(storyId);
    if (position === undefined) return;
    if (!(await updateReadingIndex(storyId, position))) {
      const story = await getStory(storyId);
      if (story)
        await applyAndStore(
          story,
          withoutValue(() => true),
        );
      return;
    }
    if (unstoredPositions.get(storyId) === position) unstoredPositions.delete(storyId);
  });
}

async function applyAndStore<T>(story: Story, change: StoryChangeWithValue<T>): Promise<StoryWithValue<T>> {
  const position = unstoredPositions.get(story.id);
  if (position !== undefined) {
    story.currentIndex = Math.max(0, Math.min(position, story.segments.length - 1));
  }
  const { value, isStored = true } = change(story);
  if (isStored || position !== undefined) {
    await updateStory(story);
    if (unstoredPositions.get(story.id) === position) unstoredPositions.delete(story.id);
  }
  return { story, value };
}

function withoutValue(change: StoryChange): StoryChangeWithValue<undefined> {
  return (story) => ({ value: undefined, isStored: change(story) !== false });
}

/**
 * Reads the latest stored record, applies `change` and stores it with no other wait in between.
 * Gives the record as stored with the change's value, or null (storing nothing) when no record
 * exists under the id. With `isSharingSegments` the change sees the frozen stored segment list and
 * changes it only through `replaceSegmentsFrom`: the read copies no segments, and the save compares
 * none before what the change replaced.
 */
export function mutateLatestStoryWithValue<T>(
  storyId: string,
  change: StoryChangeWithValue<T>,
  options: ReadOptions = {},
): Promise<StoryWithValue<T> | null> {
  return runInOrder(storyId, async () => {
    const story = await getStory(storyId, options);
    return story ? applyAndStore(story, change) : null;
  });
}

/**
 * Like `mutateLatestStoryWithValue`, but changes and stores `fallback` when the record is gone (a
 * function is called only then).
 */
export function mutateLatestStoryOrFallbackWithValue<T>(
  storyId: string,
  fallback: Story | (() => Story),
  change: StoryChangeWithValue<T>,
  options: ReadOptions = {},
): Promise<StoryWithValue<T>> {
  return runInOrder(storyId, async () => {
    const latest = await getStory(storyId, options);
    return applyAndStore(latest ?? (typeof fallback === 'function' ? fallback() : fallback), change);
  });
}

/** `mutateLatestStoryWithValue` for a change that gives back nothing. */
export async function mutateLatestStory(
  storyId: string,
  change: StoryChange,
  options: ReadOptions = {},
): Promise<Story | null> {
  const result = await mutateLatestStoryWithValue(storyId, withoutValue(change), options);
  return result?.story ?? null;
}

/**
 * The open step of a game: the story opened for play (its stored layout brought up to date first),
 * with `change` applied and stored in the same turn of the writers; null when there is no record.
 */
export function openAndMutateStory(storyId: string, change: StoryChange): Promise<Story | null> {
  return runInOrder(storyId, async () => {
    const story = await openStory(storyId);
    return story ? (await applyAndStore(story, withoutValue(change))).story : null;
  });
}

/** `mutateLatestStoryOrFallbackWithValue` for a change that gives back nothing. */
export async function mutateLatestStoryOrFallback(
  storyId: string,
  fallback: Story | (() => Story),
  change: StoryChange,
): Promise<Story> {
  return (await mutateLatestStoryOrFallbackWithValue(storyId, fallback, withoutValue(change))).story;
}

/** Merges a story's small stored pieces, in turn with its other writers; a failure only waits for the next. */
export function mergeStoryPiecesInTurn(storyId: string): Promise<void> {
  return runInOrder(storyId, () => mergeStoryPieces(storyId));
}

/** Tries of a write that must not be lost, when the store fails for another reason than room. */
const WRITE_ATTEMPTS = 3;

/**
 * Runs a read-change-store step again after an I/O failure: each attempt reads the latest record
 * anew, so a failed one leaves nothing behind. A store without room is not asked again (it keeps the
 * record to write with the next change).
 */
export async function retryingWrite<T>(write: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await write();
    } catch (error) {
      if (isStorageFullError(error) || attempt >= WRITE_ATTEMPTS) throw error;
      console.warn('Story write failed, trying again:', error);
    }
  }
}

/**
 * Records are plain JSON, so a JSON round trip is a full copy. Segments the store handed out frozen
 * cannot change, so they are shared: a copy of a long story costs what its other members cost.
 */
export function cloneStory(story: Story): Story {
  const { segments, ...rest } = story;
  const copy = JSON.parse(JSON.stringify(rest)) as Omit<Story, 'segments'>;
  return {
    ...copy,
    segments: segments.map((segment) =>
      Object.isFrozen(segment) ? segment : (JSON.parse(JSON.stringify(segment)) as StorySegment),
    ),
  };
}
