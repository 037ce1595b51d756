import { getKeyValueStore } from '../platform/keyValueStore';
import { DEFAULT_PROMPTS } from './defaultPrompts';
import { isPromptKey, type PromptKey } from './promptKeys';

/** Names the built-in prompt set, which never has a stored record. */
export const DEFAULT_PRESET_ID = 'default';

export const PROMPT_PRESET_KEYS = {
  index: 'prompt_presets_index',
  recordPrefix: 'prompt_preset_',
  activeId: 'prompt_active_preset_id',
} as const;

export const BUILT_IN_PRESET_IMMUTABLE_MESSAGE = '内置默认预设不可修改';

export type PromptMap = Record<PromptKey, string>;

export type PromptPreset = {
  id: string;
  name: string;
  description: string;
  imageUri: string | null;
  /** Keys may be missing; a missing key keeps its default prompt. */
  prompts: Partial<PromptMap>;
  createdAt: number;
  updatedAt: number;
};

const PRESET_ID_RANDOM_CHARS = 6;

function presetKey(id: string): string {
  return PROMPT_PRESET_KEYS.recordPrefix + id;
}

export function getDefaultPrompts(): PromptMap {
  return { ...DEFAULT_PROMPTS };
}

export function generatePresetId(): string {
  const random = Math.random()
    .toString(36)
    .slice(2, 2 + PRESET_ID_RANDOM_CHARS);
  return `preset_${Date.now()}_${random}`;
}

export async function getActivePresetId(): Promise<string> {
  const stored = await getKeyValueStore().getItem(PROMPT_PRESET_KEYS.activeId);
  return stored ? stored : DEFAULT_PRESET_ID;
}

export async function setActivePresetId(id: string): Promise<void> {
  await getKeyValueStore().setItem(PROMPT_PRESET_KEYS.activeId, id);
}

function readPrompts(value: unknown): Partial<PromptMap> {
  const prompts: Partial<PromptMap> = {};
  if (typeof value !== 'object' || value === null) return prompts;
  for (const [key, text] of Object.entries(value)) {
    if (isPromptKey(key) && typeof text === 'string') prompts[key] = text;
  }
  return prompts;
}

function readNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A stored preset with defaults for missing members; null when the text is no JSON object. */
function parsePreset(text: string | null, id: string): PromptPreset | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return readPresetRecord(value, id);
}

/** A preset from a parsed record, with defaults for missing members; null when it is no object. */
export function readPresetRecord(value: unknown, id: string): PromptPreset | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return {
    id: typeof record.id === 'string' && record.id !== '' ? record.id : id,
    name: typeof record.name === 'string' ? record.name : '',
    description: typeof record.description === 'string' ? record.description : '',
    imageUri: typeof record.imageUri === 'string' && record.imageUri !== '' ? record.imageUri : null,
    prompts: readPrompts(record.prompts),
    createdAt: readNumber(record.createdAt),
    updatedAt: readNumber(record.updatedAt),
  };
}

export async function getPreset(id: string): Promise<PromptPreset | null> {
  return parsePreset(await getKeyValueStore().getItem(presetKey(id)), id);
}

/** The prompts every request uses: the defaults, overlaid key by key with the active preset's. */
export async function getActivePrompts(): Promise<PromptMap> {
  const defaults = getDefaultPrompts();
  const activeId = await getActivePresetId();
  if (activeId === DEFAULT_PRESET_ID) return defaults;
  const preset = await getPreset(activeId);
  return preset ? { ...defaults, ...preset.prompts } : defaults;
}

/** The stored index; a present but unreadable index fails with the JSON reader's error. */
async function readPresetIds(): Promise<string[] | null> {
  const text = await getKeyValueStore().getItem(PROMPT_PRESET_KEYS.index);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

async function writePresetIds(ids: readonly string[]): Promise<void> {
  await getKeyValueStore().setItem(PROMPT_PRESET_KEYS.index, JSON.stringify(ids));
}

/** All readable presets, most recently saved first. */
export async function listPresets(): Promise<PromptPreset[]> {
  const ids = await readPresetIds();
  if (ids === null) return [];
  const store = getKeyValueStore();
  const texts = await Promise.all(ids.map((id) => store.getItem(presetKey(id))));
  const presets = texts.flatMap((text, index) => parsePreset(text, ids[index] ?? '') ?? []);
  return presets.sort((a, b) => b.updatedAt - a.updatedAt);
}

/** Stamps `updatedAt` on the caller's record, stores it, and adds a new id to the index. */
export async function savePreset(preset: PromptPreset): Promise<void> {
  if (preset.id === DEFAULT_PRESET_ID) throw new Error(BUILT_IN_PRESET_IMMUTABLE_MESSAGE);
  preset.updatedAt = Date.now();
  await getKeyValueStore().setItem(presetKey(preset.id), JSON.stringify(preset));
  const ids = (await readPresetIds()) ?? [];
  if (!ids.includes(preset.id)) await writePresetIds([...ids, preset.id]);
}

/** Removes a preset; when it was the active one, the built-in set becomes active. */
export async function deletePreset(id: string): Promise<void> {
  if (id === DEFAULT_PRESET_ID) return;
  await getKeyValueStore().removeItem(presetKey(id));
  const ids = await readPresetIds();
  if (ids !== null) await writePresetIds(ids.filter((entry) => entry !== id));
  if ((await getActivePresetId()) === id) await setActivePresetId(DEFAULT_PRESET_ID);
}
