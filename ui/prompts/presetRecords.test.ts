/*
 * Checks the pure preset helpers and truncate without rendering or storage. Times and the id
 * generator are passed in as arguments, so whole records can be compared exactly.
 */
import { getDefaultPrompts, type PromptPreset } from '../../services/ai/promptPresets';
import { activePresetName, buildPresetToStore, createPresetDraft, overlayPrompts } from './presetRecords';
import { truncate } from './truncate';

const SAVED: PromptPreset = {
  id: 'preset_1_abc',
  name: '冷硬',
  description: 'desc',
  imageUri: 'file:///cover.jpg',
  prompts: { STORY_SYSTEM_PROMPT: '自定义开场' },
  createdAt: 100,
  updatedAt: 200,
};

describe('preset helpers', () => {
  // Covers a text exactly at the limit, which stays whole, one that is a single character over,
  // and Chinese text counted by character.
  test.each([
    ['abc', 3, 'abc'],
    ['a'.repeat(31), 30, `${'a'.repeat(30)}...`],
    ['一二三四五', 2, '一二...'],
  ])('truncate(%j, %d)', (text, n, expected) => {
    expect(truncate(text, n)).toBe(expected);
  });

  // An id with no matching record, such as that of a deleted preset, falls back to the built-in
  // name.
  test.each([
    ['default', [SAVED], '默认'],
    [SAVED.id, [SAVED], '冷硬'],
    ['preset_gone', [SAVED], '默认'],
  ])('the active name for %s', (id, presets, name) => {
    expect(activePresetName(id, presets)).toBe(name);
  });

  test('a missing key keeps its default text', () => {
    const prompts = overlayPrompts(getDefaultPrompts(), SAVED);
    expect(prompts.STORY_SYSTEM_PROMPT).toBe('自定义开场');
    expect(prompts.CONTINUE_SYSTEM_PROMPT).toBe(getDefaultPrompts().CONTINUE_SYSTEM_PROMPT);
  });

  // The draft's time of 50 is replaced by 900 in both fields, because a preset counts as created
  // when it is saved, not when the dialog opens.
  test('a new record gets an id and both times; fields are trimmed', () => {
    const draft = createPresetDraft(getDefaultPrompts(), 50);
    const stored = buildPresetToStore(
      draft,
      { name: ' 新 ', description: ' d ', imageUri: null },
      900,
      () => 'preset_9_x',
    );
    expect(stored).toEqual({
      ...draft,
      id: 'preset_9_x',
      name: '新',
      description: 'd',
      createdAt: 900,
      updatedAt: 900,
    });
  });

  // Only updatedAt moves to 900, while createdAt stays 100. The generator returns "unused", so
  // calling it by mistake would show up in the id.
  test('an edited record keeps its id, creation time and prompts', () => {
    const stored = buildPresetToStore(
      SAVED,
      { name: '改名', description: '', imageUri: null },
      900,
      () => 'unused',
    );
    expect(stored).toEqual({ ...SAVED, name: '改名', description: '', imageUri: null, updatedAt: 900 });
  });
});
