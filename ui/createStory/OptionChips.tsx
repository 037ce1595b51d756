/*
 * Draws a labelled single-choice group of chips and reports taps to its owner. It holds no
 * selection itself: the owner passes the selected value in, a tap goes out through the callback,
 * and the highlight moves when a new value comes back. The same comparison drives the colours and
 * the checked state, so what is seen and what a screen reader announces agree.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { TAP_TARGET_SIZE } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';

type OptionChipsProps<T extends string> = {
  label: string;
  /**
   * Each value serves as React key and as test ID suffix, so values must be unique within one
   * group.
   */
  options: readonly T[];
  /**
   * Typed as a plain string, not T, so a value outside the options is allowed; it then matches no
   * chip and none is highlighted.
   */
  selected: string;
  /**
   * Also called when the chip that is already selected is tapped.
   */
  onSelected(option: T): void;
  testIDPrefix: string;
  /**
   * Changes the shown and spoken text only; the callback and test ID keep the raw option.
   */
  optionLabel?: (option: T) => string;
};

export function OptionChips<T extends string>({
  label,
  options,
  selected,
  onSelected,
  testIDPrefix,
  optionLabel = (option) => option,
}: OptionChipsProps<T>) {
  const colors = useColors();
  return (
    <View style={styles.group}>
      <Text style={[styles.label, { color: colors.foreground, backgroundColor: colors.background }]}>
        {label}
      </Text>
      <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel={label}>
        {options.map((option) => {
          const isSelected = option === selected;
          return (
            <Pressable
              key={option}
              onPress={() => onSelected(option)}
              accessibilityRole="radio"
              aria-checked={isSelected}
              accessibilityLabel={`${label}：${optionLabel(option)}`}
              testID={`${testIDPrefix}-${option}`}
              style={[
                styles.chip,
                isSelected
                  ? { borderColor: colors.primary, backgroundColor: colors.chosenTint }
                  : { borderColor: colors.border, backgroundColor: colors.surface },
              ]}
            >
              <Text
                style={[styles.chipText, { color: isSelected ? colors.onChosenTint : colors.foreground }]}
              >
                {optionLabel(option)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The label's margin of -4 cancels its padding of 4, so its text still starts at the group's left
 * edge.
 */
const styles = StyleSheet.create({
  group: { gap: 8 },
  // On the screen's own colour, so a theme's drawing behind the form never runs through it.
  label: {
    alignSelf: 'flex-start',
    borderRadius: 4,
    paddingHorizontal: 4,
    marginHorizontal: -4,
    fontSize: 15,
    fontWeight: '700',
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minWidth: TAP_TARGET_SIZE,
    minHeight: TAP_TARGET_SIZE,
    justifyContent: 'center',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 14,
  },
  chipText: { fontSize: 14 },
});
