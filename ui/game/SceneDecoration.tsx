/*
 * Fills the free middle of the scene with a touchable area and draws a faint line-dot-line
 * ornament at its centre. Each press is passed straight to the caller through onTouchEnded, with
 * no timing kept here. The ornament ignores pointer events, so a touch on it still reaches the
 * area around it.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { useColors } from '../theme/useColors';

/** The empty middle of the scene; a double touch here opens the background scale panel. */
export function SceneDecoration({ onTouchEnded }: { onTouchEnded(): void }) {
  const colors = useColors();
  return (
    <Pressable style={styles.area} onPress={onTouchEnded} testID="scene-decoration" accessibilityLabel="场景">
      <View style={styles.ornament} pointerEvents="none">
        <View style={[styles.line, { backgroundColor: colors.primary }]} />
        <View style={[styles.dot, { backgroundColor: colors.primary }]} />
        <View style={[styles.line, { backgroundColor: colors.primary }]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ornament: { flexDirection: 'row', alignItems: 'center', gap: 10, opacity: 0.6 },
  line: { width: 48, height: StyleSheet.hairlineWidth * 2 },
  dot: { width: 6, height: 6, borderRadius: 3 },
});
