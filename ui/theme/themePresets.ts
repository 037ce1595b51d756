export const ThemePresetIds = ['default', 'mimic-sentient-trail'] as const;
export type ThemePresetId = (typeof ThemePresetIds)[number];
export const DEFAULT_THEME_PRESET_ID: ThemePresetId = 'default';
/** The preset whose screens draw the blueprint backdrop. */
export const TRAIL_THEME_PRESET_ID: ThemePresetId = 'mimic-sentient-trail';

export const THEME_PRESET_STORAGE_KEY = 'app_theme_preset';

export type ThemePreset = { id: ThemePresetId; label: string; description: string };

export const ThemePresets = [
  { id: 'default', label: '经典默认', description: '原始暗色叙事风格' },
  { id: 'mimic-sentient-trail', label: '极尽框架', description: '未来极简蓝图风格' },
] as const satisfies readonly ThemePreset[];

export const COLOR_SCHEMES = ['light', 'dark'] as const;
export type ColorScheme = (typeof COLOR_SCHEMES)[number];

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
export type ColorRole = (typeof COLOR_ROLES)[number];

export type SchemePalette = Record<ColorRole, string>;

/** The default preset, role first: each role with its light and dark colour. */
export const ThemeColors = {
  primary: { light: '#e94560', dark: '#e94560' },
  background: { light: '#1a1a2e', dark: '#0f0f1a' },
  surface: { light: '#16213e', dark: '#1a1a2e' },
  foreground: { light: '#eaeaea', dark: '#eaeaea' },
  muted: { light: '#a0a0b0', dark: '#8888a0' },
  border: { light: '#2a2a4a', dark: '#252540' },
  success: { light: '#22C55E', dark: '#4ADE80' },
  warning: { light: '#F59E0B', dark: '#FBBF24' },
  error: { light: '#EF4444', dark: '#F87171' },
} as const satisfies Record<ColorRole, Record<ColorScheme, string>>;

/** Regroups a role-first colour table into one palette per scheme. */
export function buildSchemePalette(
  colors: Record<ColorRole, Record<ColorScheme, string>>,
): Record<ColorScheme, SchemePalette> {
  const pick = (scheme: ColorScheme) =>
    Object.fromEntries(COLOR_ROLES.map((role) => [role, colors[role][scheme]])) as SchemePalette;
  return { light: pick('light'), dark: pick('dark') };
}

export const SchemeColors = buildSchemePalette(ThemeColors);

export const ThemePresetPalettes = {
  default: SchemeColors,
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
};

export function buildRuntimePalette(palette: SchemePalette): RuntimePalette {
  return {
    ...palette,
    text: palette.foreground,
    tint: palette.primary,
    icon: palette.muted,
    tabIconDefault: palette.muted,
    tabIconSelected: palette.primary,
  };
}

export const Colors: Record<ColorScheme, RuntimePalette> = {
  light: buildRuntimePalette(SchemeColors.light),
  dark: buildRuntimePalette(SchemeColors.dark),
};

export const Fonts = {
  sans: 'normal',
  serif: 'serif',
  rounded: 'normal',
  mono: 'monospace',
} as const;

export function isThemePresetId(text: unknown): text is ThemePresetId {
  return typeof text === 'string' && (ThemePresetIds as readonly string[]).includes(text);
}

export function getSchemeColors(presetId: ThemePresetId, scheme: ColorScheme): SchemePalette {
  return ThemePresetPalettes[presetId][scheme];
}

export function getThemeColors(presetId: ThemePresetId, scheme: ColorScheme): RuntimePalette {
  return buildRuntimePalette(getSchemeColors(presetId, scheme));
}

/** The nine colours as style variables ("color-primary", ...). */
export function buildColorVariables(palette: SchemePalette): Record<`color-${ColorRole}`, string> {
  return Object.fromEntries(COLOR_ROLES.map((role) => [`color-${role}`, palette[role]])) as Record<
    `color-${ColorRole}`,
    string
  >;
}
