import { getStory, updateStory } from '../services/storyStore';
import type { Story } from '../services/storyTypes';

/** Applies one writer's changes to the record in place; returning false stores nothing. */
export type StoryChange = (story: Story) => void | boolean;

// The store itself answers asynchronously, so two writers of one story could both read before
// either writes and the later store would undo the earlier change. Chaining the writers of each
// story keeps every read-change-store step whole.
const pendingWrites = new Map<string, Promise<unknown>>();

function runInOrder<T>(storyId: string, task: () => Promise<T>): Promise<T> {
  const previous = pendingWrites.get(storyId) ?? Promise.resolve();
  const result = previous.then(task, task);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  pendingWrites.set(storyId, settled);
  void settled.then(() => {
    if (pendingWrites.get(storyId) === settled) pendingWrites.delete(storyId);
  });
  return result;
}

/**
 * Reads the latest stored record, applies `change` and stores it with no other wait in between.
 * Gives the record as stored, or null (storing nothing) when no record exists under the id.
 */
export function mutateLatestStory(storyId: string, change: StoryChange): Promise<Story | null> {
  return runInOrder(storyId, async () => {
    const story = await getStory(storyId);
    if (!story) return null;
    if (change(story) === false) return story;
    await updateStory(story);
    return story;
  });
}

/** Like `mutateLatestStory`, but stores `fallback` changed the same way when the record is gone. */
export function mutateLatestStoryOrFallback(
  storyId: string,
  fallback: Story,
  change: StoryChange,
): Promise<Story> {
  return runInOrder(storyId, async () => {
    const story = (await getStory(storyId)) ?? fallback;
    if (change(story) !== false) await updateStory(story);
    return story;
  });
}

/** Records are plain JSON, so a JSON round trip is a full copy. */
export function cloneStory(story: Story): Story {
  return JSON.parse(JSON.stringify(story)) as Story;
}
