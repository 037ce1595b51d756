// Read-modify-write of the latest stored story, one writer of a story at a time.
import { getStory, openStory, updateStory } from '../../services/story/storyStore';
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

async function applyAndStore<T>(story: Story, change: StoryChangeWithValue<T>): Promise<StoryWithValue<T>> {
  const { value, isStored = true } = change(story);
  if (isStored) await updateStory(story);
  return { story, value };
}

function withoutValue(change: StoryChange): StoryChangeWithValue<undefined> {
  return (story) => ({ value: undefined, isStored: change(story) !== false });
}

/**
 * Reads the latest stored record, applies `change` and stores it with no other wait in between.
 * Gives the record as stored with the change's value, or null (storing nothing) when no record
 * exists under the id.
 */
export function mutateLatestStoryWithValue<T>(
  storyId: string,
  change: StoryChangeWithValue<T>,
): Promise<StoryWithValue<T> | null> {
  return runInOrder(storyId, async () => {
    const story = await getStory(storyId);
    return story ? applyAndStore(story, change) : null;
  });
}

/** Like `mutateLatestStoryWithValue`, but changes and stores `fallback` when the record is gone. */
export function mutateLatestStoryOrFallbackWithValue<T>(
  storyId: string,
  fallback: Story,
  change: StoryChangeWithValue<T>,
): Promise<StoryWithValue<T>> {
  return runInOrder(storyId, async () => applyAndStore((await getStory(storyId)) ?? fallback, change));
}

/** `mutateLatestStoryWithValue` for a change that gives back nothing. */
export async function mutateLatestStory(storyId: string, change: StoryChange): Promise<Story | null> {
  const result = await mutateLatestStoryWithValue(storyId, withoutValue(change));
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
  fallback: Story,
  change: StoryChange,
): Promise<Story> {
  return (await mutateLatestStoryOrFallbackWithValue(storyId, fallback, withoutValue(change))).story;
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
