/*
 * Draws a row of equally wide tabs, one of them marked as selected. It holds no selection itself:
 * a press reports the option's value through onSelected, and the highlight moves when the parent
 * passes a new selected value.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useColors } from '../theme/useColors';

export type SegmentOption<T extends string> = { value: T; label: string };

type SegmentedSwitchProps<T extends string> = {
  options: readonly SegmentOption<T>[];
  selected: T;
  /**
   * NoInfer keeps the callback out of type inference, so T comes from options and selected, and a
   * handler with the wrong value type is an error instead of widening T.
   */
  onSelected(value: NoInfer<T>): void;
  testID: string;
};

/** A two-part (or more) switch whose selected part is filled with the primary colour. */
export function SegmentedSwitch<T extends string>({
  options,
  selected,
  onSelected,
  testID,
}: SegmentedSwitchProps<T>) {
  const colors = useColors();
  return (
    <View
      style={[styles.row, { borderColor: colors.border, backgroundColor: colors.surface }]}
      accessibilityRole="tablist"
      testID={testID}
    >
      {options.map((option) => {
        // If selected matches no option, no part is filled. Pressing the part that is already
        // selected still calls onSelected.
        const isSelected = option.value === selected;
        return (
          <Pressable
            key={option.value}
            onPress={() => onSelected(option.value)}
            accessibilityRole="tab"
            accessibilityLabel={option.label}
            aria-selected={isSelected}
            testID={`${testID}-${option.value}`}
            style={[styles.part, isSelected && { backgroundColor: colors.primaryFill }]}
          >
            <Text style={[styles.label, { color: isSelected ? colors.onPrimary : colors.foreground }]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * With flex 1 on each part the width is shared equally, whatever the label lengths.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', borderWidth: 1, borderRadius: 10, padding: 3, gap: 3 },
  part: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 8 },
  label: { fontSize: 14, fontWeight: '600' },
});
