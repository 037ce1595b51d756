/*
 * Returns the derived palette of the current preset, in the current scheme unless the caller names
 * another.
 */
import { useTheme } from './ThemeProvider';
import { getThemeColors, type ColorScheme, type RuntimePalette } from './themePresets';

export function useColors(scheme?: ColorScheme): RuntimePalette {
  const { themePreset, colorScheme } = useTheme();
  return getThemeColors(themePreset, scheme ?? colorScheme);
}
