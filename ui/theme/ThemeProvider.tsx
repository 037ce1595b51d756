import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Appearance, Platform } from 'react-native';
import {
  keepShellThemeInStep,
  readShellThemePreset,
  readThemePreset,
  saveThemePreset,
} from '../../services/themeSetting';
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
  // The page's shell was drawn in the theme last applied; starting in it keeps the first frame in the
  // player's colours. The stored setting, read next, has the last word.
  const [themePreset, setThemePresetState] = useState<ThemePresetId>(() => {
    const shellPreset = readShellThemePreset();
    return isThemePresetId(shellPreset) ? shellPreset : DEFAULT_THEME_PRESET_ID;
  });

  // Asked for while rendering, not after the first commit: the read opens the storage, which the first
  // tab's list reads next, while the rest of the first screen renders.
  // Undefined when the read failed: then the shell's preset stays, as nothing better is known.
  const [storedPreset] = useState(() => readThemePreset().catch(() => undefined));

  useEffect(() => {
    let isMounted = true;
    void storedPreset.then((stored) => {
      if (!isMounted || stored === undefined) return;
      setThemePresetState(stored && isThemePresetId(stored) ? stored : DEFAULT_THEME_PRESET_ID);
    });
    return () => {
      isMounted = false;
    };
  }, [storedPreset]);

  useEffect(() => {
    // Native only: on web the document root carries the scheme, and RN Web's Appearance cannot be set.
    if (Platform.OS !== 'web') Appearance.setColorScheme?.(colorScheme);
    applyDocumentTheme(themePreset, colorScheme, getSchemeColors(themePreset, colorScheme));
    keepShellThemeInStep(themePreset);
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
