/*
 * Seeds in-memory stores with story keys beside preset, theme and log keys, runs the wipe, and
 * judges it by the exact list of surviving keys and an empty picture list.
 */
import { clearAllStoryData } from './storyDataReset';
import { withMemoryStores } from '../testing/memoryStores';

describe('clearing story data', () => {
  const stores = withMemoryStores({
    keyValues: {
      story_a: '{}',
      story_b: '{}',
      stories_index: '["a","b"]',
      prompt_presets_index: '[]',
      prompt_preset_x: '{}',
      prompt_active_preset_id: 'x',
      app_theme_preset: 'default',
      app_logs: '[]',
    },
  });

  test('removes only the story records, their parts and index, and the pictures', async () => {
    // A part key joins the seeded heads, so the wipe has to catch longer keys under `story_` too.
    await stores.keyValues.setItem('story_a_p_abc', '[]');
    await stores.images.write('pic.png', 'data:image/png;base64,AAAA');
    await clearAllStoryData();
    expect(await stores.images.list()).toEqual([]);
    expect((await stores.keyValues.getAllKeys()).sort()).toEqual([
      'app_logs',
      'app_theme_preset',
      'prompt_active_preset_id',
      'prompt_preset_x',
      'prompt_presets_index',
    ]);
  });
});
