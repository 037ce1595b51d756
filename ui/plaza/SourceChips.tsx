/*
 * Draws a labelled row of chips of which the one matching selectedId is highlighted. It holds no
 * selection itself: a press only reports the chip's id through onSelected, and the highlight moves
 * when the parent passes a new selectedId.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TAP_TARGET_SIZE } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';

/**
 * The id serves as React key, selection value and test id suffix, so it has to be unique within
 * one row.
 */
export type SourceChip = { id: string; label: string };

type SourceChipsProps = {
  label: string;
  chips: readonly SourceChip[];
  /**
   * Null, or an id that no chip carries, leaves the whole row unselected.
   */
  selectedId: string | null;
  /**
   * Also called when the selected chip is pressed again, so the parent decides whether that should
   * change anything.
   */
  onSelected(id: string): void;
  testID: string;
};

/** A sideways-scrolling row of chips naming where a submission's content comes from. */
export function SourceChips({ label, chips, selectedId, onSelected, testID }: SourceChipsProps) {
  const colors = useColors();
  return (
    <View style={styles.group}>
      <Text style={[styles.label, { color: colors.foreground }]}>{label}</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {chips.map((chip) => {
          const isSelected = chip.id === selectedId;
          return (
            <Pressable
              key={chip.id}
              onPress={() => onSelected(chip.id)}
              accessibilityRole="radio"
              accessibilityLabel={`${label}：${chip.label}`}
              aria-checked={isSelected}
              testID={`${testID}-${chip.id}`}
              style={[
                styles.chip,
                isSelected
                  ? { borderColor: colors.primary, backgroundColor: colors.chosenTint }
                  : { borderColor: colors.border, backgroundColor: colors.surface },
              ]}
            >
              <Text
                style={[styles.chipText, { color: isSelected ? colors.onChosenTint : colors.foreground }]}
                numberOfLines={1}
              >
                {chip.label}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * A chip is at most 220 wide; padding and borders take 30 of that, leaving 190 for its single line
 * of text.
 */
const styles = StyleSheet.create({
  group: { gap: 8 },
  label: { fontSize: 15, fontWeight: '700' },
  row: { gap: 8, paddingRight: 8 },
  chip: {
    minHeight: TAP_TARGET_SIZE,
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 14,
    maxWidth: 220,
  },
  chipText: { fontSize: 14 },
});
