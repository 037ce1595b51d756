import { getKeyValueStore } from './platform/keyValueStore';

const THEME_PRESET_KEY = 'app_theme_preset';

/** The theme preset id last chosen, as stored: the screen checks it against the presets it knows. */
export async function readThemePreset(): Promise<string | null> {
  return getKeyValueStore().getItem(THEME_PRESET_KEY);
}

export async function saveThemePreset(presetId: string): Promise<void> {
  await getKeyValueStore().setItem(THEME_PRESET_KEY, presetId);
}
