/*
 * Renders a titled, scrollable list of options in a dialog frame and marks the one whose key
 * equals selectedKey. Visibility and selection belong to the caller: a tap on an entry reports its
 * key through onSelect, and dismissing goes through onClose.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { DialogFrame } from '../shared/DialogFrame';
import { IconSymbol } from '../shared/IconSymbol';
import { useColors } from '../theme/useColors';

/**
 * The key has to be unique within a list, as it serves as React key, as the value compared with
 * selectedKey, as the end of the entry's test id and as the argument of onSelect.
 */
export type PickerOption = { key: string; label: string; description?: string };

type OptionPickerDialogProps = {
  isVisible: boolean;
  title: string;
  options: readonly PickerOption[];
  /**
   * Null, or a key that no option has, leaves the list without a marked entry.
   */
  selectedKey: string | null;
  /**
   * An entry's press calls this and not onClose, so the caller has to set isVisible to false
   * itself after a choice.
   */
  onSelect: (key: string) => void;
  onClose: () => void;
  testID: string;
};

/** A centred list of choices; a tap anywhere but on an entry closes it without a choice. */
export function OptionPickerDialog({
  isVisible,
  title,
  options,
  selectedKey,
  onSelect,
  onClose,
  testID,
}: OptionPickerDialogProps) {
  const colors = useColors();
  return (
    <DialogFrame
      isVisible={isVisible}
      onRequestClose={onClose}
      onBackdropPress={onClose}
      cardTapsClose
      testID={testID}
      cardStyle={styles.dialog}
    >
      <Text style={[styles.title, { color: colors.foreground }]}>{title}</Text>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {options.map((option) => {
          // With selectedKey 'cn', the entry keyed 'cn' gets the primary border, the filled
          // background and the checkmark, while the others keep the plain border.
          const isSelected = option.key === selectedKey;
          return (
            <Pressable
              key={option.key}
              onPress={() => onSelect(option.key)}
              accessibilityRole="button"
              accessibilityLabel={option.label}
              aria-selected={isSelected}
              testID={`${testID}-option-${option.key}`}
              style={({ pressed }) => [
                styles.option,
                { borderColor: isSelected ? colors.primary : colors.border },
                isSelected && { backgroundColor: colors.background },
                pressed && styles.pressed,
              ]}
            >
              <View style={styles.optionText}>
                <Text
                  style={[styles.optionLabel, { color: isSelected ? colors.primaryText : colors.foreground }]}
                >
                  {option.label}
                </Text>
                {option.description ? (
                  <Text style={[styles.optionDescription, { color: colors.muted }]}>
                    {option.description}
                  </Text>
                ) : null}
              </View>
              {isSelected ? <IconSymbol name="checkmark" size={20} color={colors.primary} /> : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </DialogFrame>
  );
}

/**
 * The dialog stops at 80% height. flexShrink lets the list give way and scroll below the title,
 * and flexGrow: 0 keeps a short list from stretching.
 */
const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  title: { fontSize: 17, fontWeight: '700', textAlign: 'center', marginBottom: 12 },
  list: { flexGrow: 0, flexShrink: 1 },
  listContent: { gap: 8 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 8,
  },
  optionText: { flex: 1, gap: 2 },
  optionLabel: { fontSize: 15, fontWeight: '600' },
  optionDescription: { fontSize: 12 },
  pressed: { opacity: 0.7 },
});
