import { Platform } from 'react-native';
import { COLOR_ROLES, type ColorScheme, type SchemePalette, type ThemePresetId } from './themePresets';

/** On web, mirrors the theme onto the document root so CSS outside React Native sees it too. */
export function applyDocumentTheme(
  presetId: ThemePresetId,
  scheme: ColorScheme,
  palette: SchemePalette,
): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const root = document.documentElement;
  root.setAttribute('data-theme', `${presetId}-${scheme}`);
  root.classList.toggle('dark', scheme === 'dark');
  for (const role of COLOR_ROLES) root.style.setProperty(`--color-${role}`, palette[role]);
}
