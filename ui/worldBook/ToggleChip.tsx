/*
 * Draws a controlled switch as a rounded chip. It keeps no state of its own: a press reports the
 * opposite of isOn, and the look changes only once the parent passes the new value back.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';

/**
 * onToggle receives the value wanted next, not the current one: pressing a chip whose isOn is
 * false calls onToggle(true).
 */
type ToggleChipProps = { label: string; isOn: boolean; onToggle(isOn: boolean): void; testID: string };

/** A labelled on/off switch drawn as a chip: filled while on. */
export function ToggleChip({ label, isOn, onToggle, testID }: ToggleChipProps) {
  const colors = useColors();
  return (
    <Pressable
      onPress={() => onToggle(!isOn)}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: isOn }}
      aria-checked={isOn}
      testID={testID}
      style={({ pressed }) => [
        tapTarget.row,
        styles.chip,
        { borderColor: isOn ? colors.primary : colors.border },
        isOn && { backgroundColor: colors.primaryFill },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.text, { color: isOn ? colors.onPrimary : colors.muted }]}>
        {isOn ? '✓ ' : ''}
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The border keeps its width of 1 in both states and only its colour changes.
 */
const styles = StyleSheet.create({
  chip: { borderWidth: 1, borderRadius: 22, paddingHorizontal: 14, justifyContent: 'center' },
  text: { fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
