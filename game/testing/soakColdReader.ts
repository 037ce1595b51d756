// A second copy of the story store, on the same key-value store, for reading a story as a cold start would.
import type { KeyValueStore } from '../../services/platform/keyValueStoreTypes';
import { readStoredStory } from '../../services/story/storyPersistence';
import type { Story } from '../../services/story/storyTypes';

type StoreModules = {
  keyValueStore: typeof import('../../services/platform/keyValueStore');
  persistence: typeof import('../../services/story/storyPersistence');
  store: typeof import('../../services/story/storyStore');
};

/** Reads through its own module copies, so nothing the engine holds in memory is used or disturbed. */
export function createColdReader(): (
  id: string,
  keyValues: KeyValueStore,
  isFull?: boolean,
) => Promise<Story | null> {
  let modules: StoreModules | null = null;
  jest.isolateModules(() => {
    modules = {
      keyValueStore: jest.requireActual('../../services/platform/keyValueStore'),
      persistence: jest.requireActual('../../services/story/storyPersistence'),
      store: jest.requireActual('../../services/story/storyStore'),
    };
  });
  return async (id, keyValues, isFull = true) => {
    const isolated = modules as StoreModules | null;
    if (!isolated) throw new Error('cold reader not loaded');
    if (!isFull) {
      // The engine's own reader: the head and every part it lacks come from the store, and a record
      // kept from a save that found no room is not among them.
      const stored = await readStoredStory(id);
      return stored ? (stored.record as Story) : null;
    }
    isolated.keyValueStore.setKeyValueStore(keyValues);
    isolated.persistence.forgetCachedStory(id);
    const story = await isolated.store.getStory(id);
    // Only the answer is kept: a second copy of the story in memory would weigh on the engine's turns.
    isolated.persistence.forgetCachedStory(id);
    return story;
  };
}
