// A second copy of the story store, on the same key-value store, for reading a story as a cold start would.
import type { KeyValueStore } from '../../services/platform/keyValueStoreTypes';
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
    isolated.keyValueStore.setKeyValueStore(keyValues);
    if (isFull) isolated.persistence.forgetStorySnapshot(id);
    return isolated.store.getStory(id);
  };
}
