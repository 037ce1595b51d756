/*
 * Converts image settings between their stored shape and the editable form, where every field but
 * the preset index is text. Each function returns a value and leaves its input unchanged, so
 * callers must keep the returned form.
 */
import type { ImageConfig, ImageConfigInput } from '../../services/ai/aiSettings';
import {
  CUSTOM_IMAGE_PRESET_INDEX,
  IMAGE_API_PRESETS,
  findProviderPresetIndex,
  isCustomPresetIndex,
} from '../../services/ai/providerPresets';
import type { Checked } from './modelSettingsForm';

export type ImageForm = { apiKey: string; apiUrl: string; model: string; size: string; presetIndex: number };

export const IMAGE_FORM_PROBLEMS = {
  incomplete: { title: 'Error', message: 'Please fill image API URL and model' },
} as const;

export function initialImageForm(): ImageForm {
  return { apiKey: '', apiUrl: '', model: '', size: '', presetIndex: CUSTOM_IMAGE_PRESET_INDEX };
}

/**
 * Null key and size become empty texts for the inputs. The preset index is not stored but found
 * again from URL and model.
 */
export function imageFormFromConfig(config: ImageConfig): ImageForm {
  return {
    apiKey: config.imageApiKey ?? '',
    apiUrl: config.imageApiUrl,
    model: config.imageModel,
    size: config.imageSize ?? '',
    presetIndex: findProviderPresetIndex(IMAGE_API_PRESETS, config.imageApiUrl, config.imageModel),
  };
}

export function applyImagePreset(form: ImageForm, index: number): ImageForm {
  const preset = IMAGE_API_PRESETS[index];
  // An index outside the list returns the same form object.
  if (!preset) return form;
  if (isCustomPresetIndex(IMAGE_API_PRESETS, index)) return { ...form, presetIndex: index };
  return { ...form, apiUrl: preset.apiUrl, model: preset.model, presetIndex: index };
}

export function checkImageFormForSave(form: ImageForm): Checked<ImageConfigInput> {
  const apiUrl = form.apiUrl.trim();
  const model = form.model.trim();
  // Only URL and model are required; an empty key or size is passed on as an empty text.
  if (!apiUrl || !model) return { ok: false, ...IMAGE_FORM_PROBLEMS.incomplete };
  return {
    ok: true,
    value: {
      imageApiKey: form.apiKey.trim(),
      imageApiUrl: apiUrl,
      imageModel: model,
      imageSize: form.size.trim(),
    },
  };
}
