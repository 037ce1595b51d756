/*
 * Draws a label on the left and a value on the right, either as plain text or as a button,
 * depending on whether a handler is passed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconSymbol } from '../shared/IconSymbol';
import { useColors } from '../theme/useColors';

type SettingsRowProps = {
  label: string;
  value: string;
  testID: string;
  /** A row with a handler is tappable and draws a chevron. */
  onPress?: () => void;
};

export function SettingsRow({ label, value, testID, onPress }: SettingsRowProps) {
  const colors = useColors();
  // Built once and used by both branches below, so the two forms differ in their wrapper and
  // chevron but not in layout.
  const content = (
    <>
      <Text style={[styles.label, { color: colors.foreground }]}>{label}</Text>
      <View style={styles.valueBox}>
        <Text style={[styles.value, { color: colors.muted }]} numberOfLines={1} testID={`${testID}-value`}>
          {value}
        </Text>
        {onPress ? <IconSymbol name="chevron.right" size={20} color={colors.muted} /> : null}
      </View>
    </>
  );
  // Without a handler the row is a plain View, so assistive technology does not announce a button
  // that does nothing.
  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${value}`}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

/**
 * The value may shrink and is cut to one line, so a long one does not push the label out.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    gap: 12,
  },
  label: { fontSize: 15 },
  valueBox: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, gap: 4 },
  value: { fontSize: 15, flexShrink: 1 },
  pressed: { opacity: 0.7 },
});
