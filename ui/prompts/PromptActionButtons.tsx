/*
 * Draws the reset and save buttons side by side; it holds no state, and the owner's `isDirty`
 * alone switches the save button on or off.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useColors } from '../theme/useColors';
import { inkOn } from '../theme/contrast';

type PromptActionButtonsProps = { isDirty: boolean; onResetAll: () => void; onSave: () => void };

/** "恢复默认" and "保存修改"; saving is possible only with unsaved edits. */
export function PromptActionButtons({ isDirty, onResetAll, onSave }: PromptActionButtonsProps) {
  // Save needs both flags: `disabled` stops the press, and `aria-disabled` announces the state.
  // Its label colour is worked out by `inkOn` from the same choice of fill as the background, so
  // the two conditions must change together or the text may become hard to read. Reset stays
  // pressable even without edits.
  const colors = useColors();
  return (
    <View style={styles.buttons}>
      <Pressable
        onPress={onResetAll}
        accessibilityRole="button"
        accessibilityLabel="恢复默认"
        testID="prompts-reset-all"
        style={({ pressed }) => [styles.button, { borderColor: colors.border }, pressed && styles.pressed]}
      >
        <Text style={[styles.text, { color: colors.foreground }]}>恢复默认</Text>
      </Pressable>
      <Pressable
        onPress={onSave}
        disabled={!isDirty}
        accessibilityRole="button"
        accessibilityLabel="保存修改"
        aria-disabled={!isDirty}
        testID="prompts-save"
        style={({ pressed }) => [
          styles.button,
          {
            backgroundColor: isDirty ? colors.primaryFill : colors.muted,
            borderColor: isDirty ? colors.primaryFill : colors.muted,
          },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.text, { color: inkOn(isDirty ? colors.primaryFill : colors.muted) }]}>
          保存修改
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * Both buttons have a border of 1, and save paints its border in the fill colour, so the pair
 * keeps equal size.
 */
const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    minHeight: 46,
    borderWidth: 1,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
