/*
 * Draws a cancel button and a filled confirm button, and passes presses straight to the caller's
 * callbacks. It closes nothing itself, so the owner must react to both.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useColors } from '../theme/useColors';

type DialogButtonsProps = {
  cancelLabel: string;
  confirmLabel: string;
  onCancel(): void;
  onConfirm(): void;
  /**
   * Left out, it means confirm is enabled. When true it blocks presses, dims the button and marks
   * it disabled for accessibility; cancel is unaffected.
   */
  isConfirmDisabled?: boolean;
  /** Prefix of the two buttons' test ids: `{testID}-cancel` and `{testID}-{confirmTestSuffix}`. */
  testID: string;
  /**
   * Varies by dialog: the testID custom-action with the suffix submit gives custom-action-submit.
   */
  confirmTestSuffix: string;
};

/** The cancel and confirm pair at the foot of the game's dialogs. */
export function DialogButtons({
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
  isConfirmDisabled = false,
  testID,
  confirmTestSuffix,
}: DialogButtonsProps) {
  const colors = useColors();
  return (
    <View style={styles.buttons}>
      <Pressable
        onPress={onCancel}
        accessibilityRole="button"
        accessibilityLabel={cancelLabel}
        testID={`${testID}-cancel`}
        style={({ pressed }) => [styles.button, { borderColor: colors.border }, pressed && styles.pressed]}
      >
        <Text style={[styles.buttonText, { color: colors.muted }]}>{cancelLabel}</Text>
      </Pressable>
      <Pressable
        onPress={onConfirm}
        disabled={isConfirmDisabled}
        accessibilityRole="button"
        accessibilityLabel={confirmLabel}
        aria-disabled={isConfirmDisabled}
        testID={`${testID}-${confirmTestSuffix}`}
        style={({ pressed }) => [
          styles.button,
          { borderColor: colors.primaryFill, backgroundColor: colors.primaryFill },
          isConfirmDisabled && styles.disabled,
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.buttonText, styles.strong, { color: colors.onPrimary }]}>{confirmLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * flex: 1 on both buttons splits the row evenly whatever the label lengths. For confirm, pressed
 * stands after disabled in the style list, so its opacity would win if both applied.
 */
const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, borderWidth: 1, borderRadius: 10, paddingVertical: 11, alignItems: 'center' },
  buttonText: { fontSize: 15 },
  strong: { fontWeight: '700' },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.7 },
});
