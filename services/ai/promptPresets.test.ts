/*
 * Exercises preset storage through the public functions against an in-memory key-value store,
 * seeding raw keys where a damaged or old record is needed. Each test starts with an empty store
 * and a fake clock, so the order of saves decides the order of the list. The cases follow a preset
 * from activation through saving and listing to deletion, and check both what the functions return
 * and what stays in the store.
 */
import { createMemoryKeyValueStore, getKeyValueStore, setKeyValueStore } from '../platform/keyValueStore';
import {
  deletePreset,
  generatePresetId,
  getActivePresetId,
  getActivePrompts,
  getDefaultPrompts,
  getPreset,
  listPresets,
  savePreset,
  setActivePresetId,
  type PromptPreset,
} from './promptPresets';
import { PROMPT_KEYS } from './promptKeys';

/**
 * Taken at load time, before beforeEach swaps the store for the first time, so that afterAll can
 * put it back.
 */
const original = getKeyValueStore();
afterAll(() => setKeyValueStore(original));

/**
 * Calling this again inside a test replaces the empty store from beforeEach. That takes effect at
 * once because the preset functions look the store up on each call.
 */
function installStore(initial: Record<string, string> = {}) {
  const store = createMemoryKeyValueStore(initial);
  setKeyValueStore(store);
  return store;
}

function preset(id: string, prompts: PromptPreset['prompts'] = {}): PromptPreset {
  return { id, name: `预设${id}`, description: '', imageUri: null, prompts, createdAt: 1, updatedAt: 1 };
}

/**
 * Each Date.now() call moves the clock on by 10, so two saves never share an updatedAt and the
 * newest-first sort has no ties. The clock is not reset between tests; compare with the variable,
 * not with a fixed number.
 */
let clock = 1_000;
beforeEach(() => {
  installStore();
  jest.spyOn(Date, 'now').mockImplementation(() => (clock += 10));
});
afterEach(() => jest.restoreAllMocks());

describe('active prompts', () => {
  test('with nothing stored the built-in set is active', async () => {
    await expect(getActivePresetId()).resolves.toBe('default');
    await expect(getActivePrompts()).resolves.toEqual(getDefaultPrompts());
  });

  test('an empty stored id also means the built-in set', async () => {
    installStore({ prompt_active_preset_id: '' });
    await expect(getActivePresetId()).resolves.toBe('default');
  });

  test('a preset overrides only the keys it holds, an empty text included', async () => {
    await savePreset(preset('p1', { STORY_SYSTEM_PROMPT: '我的故事提示词', CONTINUE_SYSTEM_PROMPT: '' }));
    await setActivePresetId('p1');
    const prompts = await getActivePrompts();
    const defaults = getDefaultPrompts();
    expect(prompts.STORY_SYSTEM_PROMPT).toBe('我的故事提示词');
    expect(prompts.CONTINUE_SYSTEM_PROMPT).toBe('');
    // Skips the two keys overridden above, which relies on the story and continue prompts staying
    // first in PROMPT_KEYS.
    for (const key of PROMPT_KEYS.slice(2)) expect(prompts[key]).toBe(defaults[key]);
  });

  // Falling back is a read-only decision: the stored id is not reset to the default when its
  // record is absent or fails to parse.
  test.each([
    ['missing', {}],
    ['unreadable', { prompt_preset_p1: '{not json' }],
  ])('an active id whose record is %s yields the defaults and stays stored', async (_case, records) => {
    const store = installStore({ prompt_active_preset_id: 'p1', ...records });
    await expect(getActivePrompts()).resolves.toEqual(getDefaultPrompts());
    await expect(store.getItem('prompt_active_preset_id')).resolves.toBe('p1');
  });

  test('getDefaultPrompts gives a fresh map each time', () => {
    const first = getDefaultPrompts();
    first.STORY_SYSTEM_PROMPT = 'changed';
    expect(getDefaultPrompts().STORY_SYSTEM_PROMPT).not.toBe('changed');
  });
});

describe('saving and listing', () => {
  test('a second save keeps the id once at its first place and moves the preset to the top', async () => {
    const first = preset('p1');
    await savePreset(first);
    await savePreset(preset('p2'));
    expect((await listPresets()).map((entry) => entry.id)).toEqual(['p2', 'p1']);

    // Saving p1 again leaves the index as it was, since the id is already in it. Only the later
    // updatedAt moves p1 ahead of p2 in the list, so index order and list order differ here.
    await savePreset(first);
    const store = getKeyValueStore();
    await expect(store.getItem('prompt_presets_index')).resolves.toBe('["p1","p2"]');
    expect((await listPresets()).map((entry) => entry.id)).toEqual(['p1', 'p2']);
  });

  test('save stamps updatedAt on the caller record', async () => {
    const record = preset('p1');
    await savePreset(record);
    // Holds because savePreset writes to the object it is given and its clock reading is the last
    // one taken before this line.
    expect(record.updatedAt).toBe(clock);
    await expect(getPreset('p1')).resolves.toEqual(record);
  });

  test('unreadable records are left out of the list and read as absent, their ids stay', async () => {
    // One good record, one id without a record and one with cut-off JSON. The last two parse to
    // null and drop out of the list without failing it.
    installStore({
      prompt_presets_index: '["p1","gone","bad"]',
      prompt_preset_p1: JSON.stringify(preset('p1')),
      prompt_preset_bad: '{"id":',
    });
    expect((await listPresets()).map((entry) => entry.id)).toEqual(['p1']);
    await expect(getPreset('bad')).resolves.toBeNull();
    await expect(getPreset('gone')).resolves.toBeNull();
  });

  test('a stored record with missing members reads with defaults', async () => {
    // The record has no id, so the one asked for is used, and UNKNOWN is dropped because it is not
    // a prompt key.
    installStore({
      prompt_preset_p1: '{"name":"旧预设","prompts":{"STORY_SYSTEM_PROMPT":"x","UNKNOWN":"y"}}',
    });
    await expect(getPreset('p1')).resolves.toEqual({
      id: 'p1',
      name: '旧预设',
      description: '',
      imageUri: null,
      prompts: { STORY_SYSTEM_PROMPT: 'x' },
      createdAt: 0,
      updatedAt: 0,
    });
  });

  test('no index lists nothing; an unreadable index makes list, save and delete fail', async () => {
    await expect(listPresets()).resolves.toEqual([]);
    // Unlike a bad record, a bad index is an error. If it were read as empty, the next save would
    // replace it with an index holding a single id.
    installStore({ prompt_presets_index: '[oops' });
    await expect(listPresets()).rejects.toThrow(SyntaxError);
    await expect(savePreset(preset('p1'))).rejects.toThrow(SyntaxError);
    await expect(deletePreset('p1')).rejects.toThrow(SyntaxError);
  });

  test('the built-in set cannot be saved over', async () => {
    await expect(savePreset(preset('default'))).rejects.toThrow('内置默认预设不可修改');
    // The id is checked before the first write, so the refused save leaves no record and no index
    // behind.
    await expect(getKeyValueStore().getAllKeys()).resolves.toEqual([]);
  });
});

describe('deleting', () => {
  test('deleting the active preset makes the built-in set active', async () => {
    await savePreset(preset('p1'));
    await savePreset(preset('p2'));
    await setActivePresetId('p1');
    await deletePreset('p1');
    await expect(getActivePresetId()).resolves.toBe('default');
    await expect(getPreset('p1')).resolves.toBeNull();
    await expect(getKeyValueStore().getItem('prompt_presets_index')).resolves.toBe('["p2"]');
  });

  test('deleting another preset leaves the active id alone', async () => {
    await savePreset(preset('p1'));
    await savePreset(preset('p2'));
    await setActivePresetId('p2');
    await deletePreset('p1');
    await expect(getActivePresetId()).resolves.toBe('p2');
  });
});

test('generatePresetId is preset_, the decimal time, _ and up to six base-36 characters', () => {
  // Drops the fake clock so that the id carries real time. The random part may be empty: a
  // Math.random() of 0 prints as "0", and slicing from position 2 leaves nothing.
  jest.restoreAllMocks();
  for (let i = 0; i < 50; i += 1) expect(generatePresetId()).toMatch(/^preset_\d+_[0-9a-z]{0,6}$/);
});
