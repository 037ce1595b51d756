import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Appearance, Platform } from 'react-native';
import { readThemePreset, saveThemePreset } from '../../services/themeSetting';
import { applyDocumentTheme } from './applyDocumentTheme';
import {
  DEFAULT_THEME_PRESET_ID,
  getSchemeColors,
  isThemePresetId,
  type ColorScheme,
  type ThemePresetId,
} from './themePresets';

type ThemeContextValue = {
  colorScheme: ColorScheme;
  themePreset: ThemePresetId;
  setColorScheme(scheme: ColorScheme): void;
  setThemePreset(presetId: ThemePresetId): void;
};

const ThemeContext = createContext<ThemeContextValue>({
  colorScheme: 'light',
  themePreset: DEFAULT_THEME_PRESET_ID,
  setColorScheme: () => {},
  setThemePreset: () => {},
});

function systemColorScheme(): ColorScheme {
  return Appearance.getColorScheme() === 'dark' ? 'dark' : 'light';
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  // Taken once: later changes of the system scheme are deliberately not followed.
  const [colorScheme, setColorScheme] = useState<ColorScheme>(systemColorScheme);
  const [themePreset, setThemePresetState] = useState<ThemePresetId>(DEFAULT_THEME_PRESET_ID);

  // Asked for while rendering, not after the first commit: the read opens the storage, which the first
  // tab's list reads next, while the rest of the first screen renders.
  const [storedPreset] = useState(() => readThemePreset().catch(() => null));

  useEffect(() => {
    let isMounted = true;
    void storedPreset.then((stored) => {
      if (isMounted && stored && isThemePresetId(stored)) setThemePresetState(stored);
    });
    return () => {
      isMounted = false;
    };
  }, [storedPreset]);

  useEffect(() => {
    // Native only: on web the document root carries the scheme, and RN Web's Appearance cannot be set.
    if (Platform.OS !== 'web') Appearance.setColorScheme?.(colorScheme);
    applyDocumentTheme(themePreset, colorScheme, getSchemeColors(themePreset, colorScheme));
  }, [themePreset, colorScheme]);

  const setThemePreset = useCallback((presetId: ThemePresetId) => {
    setThemePresetState(presetId);
    saveThemePreset(presetId).catch(() => {});
  }, []);

  const value = useMemo(
    () => ({ colorScheme, themePreset, setColorScheme, setThemePreset }),
    [colorScheme, themePreset, setThemePreset],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext);
}
