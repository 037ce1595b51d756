/*
 * Checks the image form's path from stored settings, through preset choice, to the value that is
 * saved. The form functions are pure, so each test compares plain objects.
 */
import { CUSTOM_IMAGE_PRESET_INDEX, IMAGE_API_PRESETS } from '../../services/ai/providerPresets';
import {
  applyImagePreset,
  checkImageFormForSave,
  imageFormFromConfig,
  initialImageForm,
} from './imageSettingsForm';

describe('image settings form', () => {
  test('nothing stored shows "Custom" and empty fields', () => {
    // A null key becomes empty text, and the empty URL and model resolve to the "Custom" index.
    expect(
      imageFormFromConfig({ imageApiKey: null, imageApiUrl: '', imageModel: '', imageSize: '' }),
    ).toEqual(initialImageForm());
  });

  test('a stored preset URL and model select that preset', () => {
    const { apiUrl, model } = IMAGE_API_PRESETS[1];
    const form = imageFormFromConfig({
      imageApiKey: 'k',
      imageApiUrl: apiUrl,
      imageModel: model,
      imageSize: '',
    });
    expect(form.presetIndex).toBe(1);
  });

  test('"Custom" keeps the typed URL and model; another preset replaces them', () => {
    const typed = { ...initialImageForm(), apiKey: 'key', apiUrl: 'http://127.0.0.1/x', model: 'm' };
    expect(applyImagePreset(typed, CUSTOM_IMAGE_PRESET_INDEX)).toEqual(typed);
    // Only URL, model and index change; spreading typed shows that the key survives.
    expect(applyImagePreset(typed, 0)).toEqual({
      ...typed,
      apiUrl: IMAGE_API_PRESETS[0].apiUrl,
      model: IMAGE_API_PRESETS[0].model,
      presetIndex: 0,
    });
  });

  test.each([
    ['no URL', { apiUrl: ' ', model: 'm' }],
    ['no model', { apiUrl: 'http://127.0.0.1/x', model: '' }],
  ])('refuses %s', (_, fields) => {
    // The single space counts as no URL because fields are trimmed before the check.
    expect(checkImageFormForSave({ ...initialImageForm(), ...fields })).toEqual({
      ok: false,
      title: 'Error',
      message: 'Please fill image API URL and model',
    });
  });

  test('saves trimmed texts; the key and size may be empty', () => {
    const form = { ...initialImageForm(), apiUrl: ' http://127.0.0.1/img ', model: ' flux ', size: '  ' };
    // Two spaces in the size are trimmed to an empty text, which is accepted, unlike an empty URL
    // or model.
    expect(checkImageFormForSave(form)).toEqual({
      ok: true,
      value: { imageApiKey: '', imageApiUrl: 'http://127.0.0.1/img', imageModel: 'flux', imageSize: '' },
    });
  });
});
