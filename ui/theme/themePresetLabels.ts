import type { ThemePresetId } from './themePresets';

type ThemePreset = { id: ThemePresetId; label: string; description: string };

/** The presets as the settings screen lists them; apart from the palettes, which the first screen needs. */
export const ThemePresets = [
  { id: 'default', label: '经典默认', description: '原始暗色叙事风格' },
  { id: 'mimic-sentient-trail', label: '极尽框架', description: '未来极简蓝图风格' },
] as const satisfies readonly ThemePreset[];
