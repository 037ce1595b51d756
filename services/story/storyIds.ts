// Story ids: a new one, and the list of stored stories in the index. Apart from the store, so that what
// needs only these (the home list, the app run's id) does not load the store's other code.
import { parseJsonOrUndefined } from '../jsonRecord';
import { getKeyValueStore } from '../platform/keyValueStore';
import { STORIES_INDEX_KEY } from './storyTypes';

const ID_RANDOM_LENGTH = 6;

export function generateId(): string {
  const random = Math.random()
    .toString(36)
    .slice(2, 2 + ID_RANDOM_LENGTH);
  return Date.now().toString(36) + random;
}

export async function getStoryIds(): Promise<string[]> {
  const parsed = parseJsonOrUndefined(await getKeyValueStore().getItem(STORIES_INDEX_KEY));
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
}
