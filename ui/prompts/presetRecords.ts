import { DEFAULT_PRESET_ID, type PromptMap, type PromptPreset } from '../../services/ai/promptPresets';

export const BUILT_IN_PRESET_NAME = '默认';

export type PresetMetaFields = { name: string; description: string; imageUri: string | null };

export function activePresetName(activeId: string, presets: readonly PromptPreset[]): string {
  if (activeId === DEFAULT_PRESET_ID) return BUILT_IN_PRESET_NAME;
  return presets.find((preset) => preset.id === activeId)?.name ?? BUILT_IN_PRESET_NAME;
}

/** A preset's prompts over the defaults: a key the record lacks keeps its default text. */
export function overlayPrompts(defaults: PromptMap, preset: PromptPreset): PromptMap {
  return { ...defaults, ...preset.prompts };
}

/** The unsaved record a "new preset" dialog starts from; an empty id marks it as new. */
export function createPresetDraft(prompts: PromptMap, now: number): PromptPreset {
  return {
    id: '',
    name: '',
    description: '',
    imageUri: null,
    prompts: { ...prompts },
    createdAt: now,
    updatedAt: now,
  };
}

export function isNewPreset(record: PromptPreset): boolean {
  return record.id === '';
}

/** The record a saved dialog stores: its own prompts, the edited name, description and picture. */
export function buildPresetToStore(
  record: PromptPreset,
  fields: PresetMetaFields,
  now: number,
  generateId: () => string,
): PromptPreset {
  const isNew = isNewPreset(record);
  return {
    ...record,
    id: isNew ? generateId() : record.id,
    name: fields.name.trim(),
    description: fields.description.trim(),
    imageUri: fields.imageUri ?? null,
    updatedAt: now,
    createdAt: isNew ? now : record.createdAt,
  };
}
