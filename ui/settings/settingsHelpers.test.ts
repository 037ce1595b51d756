/*
 * Checks two settings helpers: the line that describes an account and the wipe of saved stories.
 * The first is a plain call with a user object or null, while the second works on whichever
 * key-value store is registered, so its test swaps in a memory store and reads back the surviving
 * keys.
 */
import {
  createMemoryKeyValueStore,
  getKeyValueStore,
  setKeyValueStore,
} from '../../services/platform/keyValueStore';
import { describeAccountIdentity } from './accountIdentity';
import { clearAllStoryData } from './storyDataReset';

describe('account identity', () => {
  test.each([
    [null, '匿名玩家 (匿名)'],
    [{ uuid: 'u', isBound: false }, '匿名玩家 (匿名)'],
    [{ uuid: 'u', isBound: false, nickname: '旅人' }, '旅人 (匿名)'],
    [{ uuid: 'u', isBound: true, nickname: '旅人', email: 'a@b.test' }, '旅人 (a@b.test)'],
    [{ uuid: 'u', isBound: true, nickname: '旅人', email: null }, '旅人 (bound)'],
  ])('%j reads %j', (user, text) => {
    expect(describeAccountIdentity(user)).toBe(text);
  });
});

describe('clearing story data', () => {
  const original = getKeyValueStore();
  // The registered store is shared by the whole module, so the one found at the start is put back.
  afterAll(() => setKeyValueStore(original));

  test('removes only the story records and their index', async () => {
    const store = createMemoryKeyValueStore({
      story_a: '{}',
      story_b: '{}',
      stories_index: '["a","b"]',
      prompt_presets_index: '[]',
      prompt_preset_x: '{}',
      prompt_active_preset_id: 'x',
      app_theme_preset: 'default',
      app_logs: '[]',
    });
    setKeyValueStore(store);
    await clearAllStoryData();
    // Sorting keeps the check independent of the order in which the store lists its keys.
    expect((await store.getAllKeys()).sort()).toEqual([
      'app_logs',
      'app_theme_preset',
      'prompt_active_preset_id',
      'prompt_preset_x',
      'prompt_presets_index',
    ]);
  });
});
