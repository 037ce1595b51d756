import { getImageFiles } from '../platform/imageFiles';
import { getKeyValueStore } from '../platform/keyValueStore';
import { FAMILIES_KEY } from './storyFamilies';
import { forgetCachedStory } from './storyPersistence';
import { STORIES_INDEX_KEY, STORY_KEY_PREFIX } from './storyTypes';

function isStoryDataKey(key: string): boolean {
  return key === STORIES_INDEX_KEY || key === FAMILIES_KEY || key.startsWith(STORY_KEY_PREFIX);
}

/** Removes the story records, their parts and index in one operation, then their pictures; every other key stays. */
export async function clearAllStoryData(): Promise<void> {
  const store = getKeyValueStore();
  const keys = (await store.getAllKeys()).filter(isStoryDataKey);
  if (keys.length > 0) await store.multiRemove(keys);
  forgetCachedStory();
  // Every stored picture belongs to a story.
  const images = getImageFiles();
  const ids = (await images.list()).map((image) => image.id);
  if (ids.length > 0) await images.remove(ids);
}
