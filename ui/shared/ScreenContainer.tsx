import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import { useTheme } from '../theme/ThemeProvider';
import { TRAIL_THEME_PRESET_ID } from '../theme/themePresets';
import { useColors } from '../theme/useColors';
import { TrailOverlay } from '../trail/TrailOverlay';
import { TRAIL_LABEL_CLEARANCE } from '../trail/trailLabelClearance';

/** Tab screens leave the bottom to the tab bar. */
const DEFAULT_EDGES: readonly Edge[] = ['top', 'left', 'right'];
/** For full-screen modals and editors, which have no tab bar beneath them. */
export const ALL_EDGES: readonly Edge[] = ['top', 'left', 'right', 'bottom'];

export type ScreenContainerProps = {
  children: ReactNode;
  edges?: readonly Edge[];
  containerStyle?: StyleProp<ViewStyle>;
  safeAreaStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
};

export function ScreenContainer({
  children,
  edges = DEFAULT_EDGES,
  containerStyle,
  safeAreaStyle,
  style,
}: ScreenContainerProps) {
  const colors = useColors();
  const { themePreset } = useTheme();
  const hasTrail = themePreset === TRAIL_THEME_PRESET_ID;
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }, containerStyle]}>
      {hasTrail ? <TrailOverlay /> : null}
      <SafeAreaView edges={edges} style={[styles.fill, hasTrail && styles.trailBands, safeAreaStyle]}>
        <View style={[styles.fill, style]}>{children}</View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The overlay's readout labels keep bands of their own, so they never sit under a control.
  trailBands: { paddingTop: TRAIL_LABEL_CLEARANCE.top, paddingBottom: TRAIL_LABEL_CLEARANCE.bottom },
});
