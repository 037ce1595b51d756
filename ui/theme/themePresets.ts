/*
 * Holds the raw colours of each preset and scheme and derives from them the palette that
 * components draw with. getSchemeColors returns the raw roles; getThemeColors adds inks and fills
 * adjusted for contrast and keeps the result in a module-level map, so each combination is built
 * once. A new preset needs an entry in both the id list and the palettes, which the types enforce.
 */
import { fillForWhiteText, inkOn, mix, readableInk } from './contrast';

/**
 * 32 of 255, about 0.125: the share of the accent mixed into the background for a chosen chip.
 */
const CHOSEN_TINT = 0x20 / 255;
export const ThemePresetIds = ['default', 'mimic-sentient-trail'] as const;
export type ThemePresetId = (typeof ThemePresetIds)[number];
export const DEFAULT_THEME_PRESET_ID: ThemePresetId = 'default';
/** The preset whose screens draw the blueprint backdrop. */
export const TRAIL_THEME_PRESET_ID: ThemePresetId = 'mimic-sentient-trail';

export type ColorScheme = 'light' | 'dark';

/**
 * applyDocumentTheme turns each role into a --color- property on the web, so renaming one also
 * changes the CSS name. A role added here is a type error until every palette defines it.
 */
export const COLOR_ROLES = [
  'primary',
  'background',
  'surface',
  'foreground',
  'muted',
  'border',
  'success',
  'warning',
  'error',
] as const;
type ColorRole = (typeof COLOR_ROLES)[number];

export type SchemePalette = Record<ColorRole, string>;

/**
 * The scheme names do not promise brightness: both default palettes are dark and both trail
 * palettes light. The trail pair differs only in its background.
 */
const ThemePresetPalettes = {
  default: {
    light: {
      primary: '#e94560',
      background: '#1a1a2e',
      surface: '#16213e',
      foreground: '#eaeaea',
      muted: '#a0a0b0',
      border: '#2a2a4a',
      success: '#22C55E',
      warning: '#F59E0B',
      error: '#EF4444',
    },
    dark: {
      primary: '#e94560',
      background: '#0f0f1a',
      surface: '#1a1a2e',
      foreground: '#eaeaea',
      muted: '#8888a0',
      border: '#252540',
      success: '#4ADE80',
      warning: '#FBBF24',
      error: '#F87171',
    },
  },
  'mimic-sentient-trail': {
    light: {
      primary: '#06BFF2',
      background: '#F8FBFF',
      surface: '#FFFFFF',
      foreground: '#0B1220',
      muted: '#5D6A80',
      border: '#BFD0E7',
      success: '#0EA5A8',
      warning: '#F59E0B',
      error: '#E11D48',
    },
    dark: {
      primary: '#06BFF2',
      background: '#F1F7FF',
      surface: '#FFFFFF',
      foreground: '#0B1220',
      muted: '#5D6A80',
      border: '#BFD0E7',
      success: '#0EA5A8',
      warning: '#F59E0B',
      error: '#E11D48',
    },
  },
} as const satisfies Record<ThemePresetId, Record<ColorScheme, SchemePalette>>;

export type RuntimePalette = SchemePalette & {
  text: string;
  tint: string;
  icon: string;
  tabIconDefault: string;
  tabIconSelected: string;
  /** The accent as text on the background and surfaces, at AA contrast. */
  primaryText: string;
  /** A filled accent (buttons, badges, chosen tabs) and the text drawn on it. */
  primaryFill: string;
  onPrimary: string;
  errorText: string;
  successText: string;
  warningText: string;
  /** A chosen chip: the accent faintly over the background, and the accent text that reads on it. */
  chosenTint: string;
  onChosenTint: string;
};

/**
 * The fill is settled first because onPrimary depends on it. The default accent #e94560 gives
 * white text a contrast of about 3.8; mixed with 10% black it becomes #d23e56, reaches about 4.6
 * and takes white. The trail accent #06BFF2 still falls short at the 30% limit, so it stays as it
 * is and takes the dark ink.
 */
function buildRuntimePalette(palette: SchemePalette): RuntimePalette {
  const surfaces = [palette.background, palette.surface];
  const whiteTextFill = fillForWhiteText(palette.primary);
  const primaryFill = whiteTextFill ?? palette.primary;
  const chosenTint = mix(palette.background, palette.primary, CHOSEN_TINT);
  return {
    ...palette,
    text: palette.foreground,
    tint: palette.primary,
    icon: palette.muted,
    tabIconDefault: palette.muted,
    tabIconSelected: readableInk(palette.primary, surfaces),
    primaryText: readableInk(palette.primary, surfaces),
    primaryFill,
    onPrimary: inkOn(primaryFill),
    errorText: readableInk(palette.error, surfaces),
    successText: readableInk(palette.success, surfaces),
    warningText: readableInk(palette.warning, surfaces),
    chosenTint,
    onChosenTint: readableInk(palette.primary, [chosenTint]),
  };
}

/**
 * Callers share the cached objects, so changing one would alter the colours everywhere.
 */
const runtimePalettes = new Map<string, RuntimePalette>();

/**
 * Takes unknown so that values read from storage can be checked directly. The list is widened to
 * strings because its literal type would refuse an arbitrary string in includes.
 */
export function isThemePresetId(text: unknown): text is ThemePresetId {
  return typeof text === 'string' && (ThemePresetIds as readonly string[]).includes(text);
}

export function getSchemeColors(presetId: ThemePresetId, scheme: ColorScheme): SchemePalette {
  return ThemePresetPalettes[presetId][scheme];
}

/**
 * Returns the same object for the same preset and scheme, so it can serve as a stable dependency
 * in hooks.
 */
export function getThemeColors(presetId: ThemePresetId, scheme: ColorScheme): RuntimePalette {
  const key = `${presetId}-${scheme}`;
  const known = runtimePalettes.get(key);
  if (known) return known;
  const palette = buildRuntimePalette(getSchemeColors(presetId, scheme));
  runtimePalettes.set(key, palette);
  return palette;
}
