import { getKeyValueStore } from './platform/keyValueStore';
import { STORIES_INDEX_KEY, STORY_KEY_PREFIX } from './storyTypes';

function isStoryDataKey(key: string): boolean {
  return key === STORIES_INDEX_KEY || key.startsWith(STORY_KEY_PREFIX);
}

/** Removes the story records and their index in one operation; every other key stays. */
export async function clearAllStoryData(): Promise<void> {
  const store = getKeyValueStore();
  const keys = (await store.getAllKeys()).filter(isStoryDataKey);
  if (keys.length > 0) await store.multiRemove(keys);
}
