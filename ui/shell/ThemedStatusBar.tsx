import { StatusBar } from 'expo-status-bar';
import { useTheme } from '../theme/ThemeProvider';
import { TRAIL_THEME_PRESET_ID } from '../theme/themePresets';

/** The default preset is dark in both schemes and the trail preset light, whatever the system says. */
export function ThemedStatusBar() {
  const { themePreset } = useTheme();
  return <StatusBar style={themePreset === TRAIL_THEME_PRESET_ID ? 'dark' : 'light'} />;
}
