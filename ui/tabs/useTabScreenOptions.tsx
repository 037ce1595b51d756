/*
 * Combines the theme's palette with the live bottom inset into one options object for the tab
 * navigator. A change of theme or inset therefore restyles the bar without the layout doing
 * anything itself.
 */
import type { BottomTabNavigationOptions } from 'expo-router/tabs';
import { useMemo } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useColors } from '../theme/useColors';
import { HapticTab } from './HapticTab';
import { TAB_BAR_BORDER_WIDTH, computeTabBarGeometry } from './tabBarGeometry';

/** Options shared by every tab: no header, haptic buttons, and a bar sized from the bottom inset. */
export function useTabScreenOptions(): BottomTabNavigationOptions {
  const colors = useColors();
  const { bottom } = useSafeAreaInsets();
  // `getThemeColors` returns the same cached palette for the same preset and scheme, so this
  // object keeps its identity until the theme or the inset really changes.
  return useMemo(() => {
    const geometry = computeTabBarGeometry(bottom);
    return {
      headerShown: false,
      tabBarButton: HapticTab,
      tabBarActiveTintColor: colors.tabIconSelected,
      tabBarInactiveTintColor: colors.tabIconDefault,
      tabBarStyle: {
        ...geometry,
        backgroundColor: colors.background,
        borderTopColor: colors.border,
        borderTopWidth: TAB_BAR_BORDER_WIDTH,
      },
    };
  }, [bottom, colors]);
}
