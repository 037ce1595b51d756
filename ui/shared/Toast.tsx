/*
 * Shows a notice while its text is set and tells the owner when its time is up. It keeps no state:
 * the notice leaves the screen only once the owner answers onHidden by passing null or an empty
 * text.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useColors } from '../theme/useColors';

export const TOAST_MS = 2500;

type ToastProps = { text: string | null; onHidden(): void; testID: string };

/** A short notice near the bottom of the screen; it hides itself after a while. */
export function Toast({ text, onHidden, testID }: ToastProps) {
  const colors = useColors();
  // A new text or a new onHidden function restarts the full 2500 ms, so an inline callback would
  // delay hiding at every render of the owner.
  useEffect(() => {
    if (!text) return undefined;
    const timer = setTimeout(onHidden, TOAST_MS);
    return () => clearTimeout(timer);
  }, [text, onHidden]);
  if (!text) return null;
  return (
    <View style={styles.wrap} pointerEvents="none">
      <View
        style={[styles.toast, { backgroundColor: colors.foreground }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID={testID}
      >
        <Text style={[styles.text, { color: colors.background }]}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 48, alignItems: 'center' },
  toast: { borderRadius: 18, paddingHorizontal: 16, paddingVertical: 10, maxWidth: '86%' },
  text: { fontSize: 14, fontWeight: '600', textAlign: 'center' },
});
