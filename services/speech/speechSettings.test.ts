/*
 * Checks how stored speech settings are read back and how saves change them. Bad values are
 * written straight to the key-value store under the literal key, because saveSpeechSettings would
 * clamp rate and pitch first.
 */
import { getKeyValueStore } from '../platform/keyValueStore';
import { withMemoryStores } from '../testing/memoryStores';
import {
  DEFAULT_SPEECH_SETTINGS,
  clampTuning,
  readSpeechSettings,
  readStorySpeech,
  saveCharacterVoice,
  saveStoryReadingAloud,
  subscribeSpeechSettings,
} from './speechSettings';

describe('speech settings', () => {
  withMemoryStores();

  test.each([
    ['absent', null],
    ['not JSON', '{oops'],
    ['a list', '[1]'],
  ])('%s reads as the defaults', async (_name, stored) => {
    if (stored !== null) await getKeyValueStore().setItem('speech_settings', stored);
    expect(await readSpeechSettings()).toEqual(DEFAULT_SPEECH_SETTINGS);
  });

  test('stored rate and pitch out of range or off the step are brought back before they reach a voice', async () => {
    // 9 is cut to the maximum 2, and 0.73 is 7.3 steps, rounded to 7, so 0.7. The number 7 is no
    // string and 'yes' is not true, so both fields fall back to their defaults.
    await getKeyValueStore().setItem(
      'speech_settings',
      JSON.stringify({ narratorVoiceId: 7, rate: 9, pitch: 0.73, shouldReadChoices: 'yes' }),
    );
    expect(await readSpeechSettings()).toEqual({ ...DEFAULT_SPEECH_SETTINGS, rate: 2, pitch: 0.7 });
  });

  // 1.25 is 12.5 steps, which Math.round takes up to 13, so 1.3.
  test.each([
    [Number.NaN, 1],
    [0, 0.5],
    [1.25, 1.3],
    [3, 2],
  ])('clampTuning(%p) is %p', (value, expected) => {
    expect(clampTuning(value)).toBe(expected);
  });

  test('a story keeps its switch and its card voices apart from other stories, and listeners hear of each save', async () => {
    const heard = jest.fn();
    const unsubscribe = subscribeSpeechSettings(heard);
    await saveStoryReadingAloud('a', true);
    await saveCharacterVoice('a', 'lin', 'v1');
    await saveCharacterVoice('a', 'zhou', 'v2');
    await saveCharacterVoice('a', 'lin', null);
    unsubscribe();
    await saveCharacterVoice('b', 'lin', 'v3');
    expect(await readStorySpeech('a')).toEqual({ isReadingAloud: true, characterVoices: { zhou: 'v2' } });
    expect(await readStorySpeech('b')).toEqual({ isReadingAloud: false, characterVoices: { lin: 'v3' } });
    // Four saves ran before unsubscribe, the null one included; the save for story b came after
    // it.
    expect(heard).toHaveBeenCalledTimes(4);
  });
});
