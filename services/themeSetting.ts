import { getKeyValueStore } from './platform/keyValueStore';
import { readShellTheme, writeShellTheme } from './platform/shellTheme';

const THEME_PRESET_KEY = 'app_theme_preset';

/** The theme preset id last chosen, as stored: the screen checks it against the presets it knows. */
export async function readThemePreset(): Promise<string | null> {
  return getKeyValueStore().getItem(THEME_PRESET_KEY);
}

export async function saveThemePreset(presetId: string): Promise<void> {
  await getKeyValueStore().setItem(THEME_PRESET_KEY, presetId);
}

/**
 * The preset the web page's shell was drawn in, known at once: the screens start in it instead of
 * flashing the default colours until the stored setting is read. Null where there is none.
 */
export function readShellThemePreset(): string | null {
  return readShellTheme();
}

/** Keeps the shell's copy of the theme in step with the one applied. */
export function keepShellThemeInStep(presetId: string): void {
  writeShellTheme(presetId);
}
