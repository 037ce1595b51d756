/*
 * Draws a pressable button in the current theme's colours. The variant picks an accent, from which
 * fill, border and text follow in that order, with the muted colour taking over while the button
 * is busy. Disabled and busy both block presses, but only a disabled button that is not busy is
 * faded.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { useColors } from '../theme/useColors';
import { inkOn } from '../theme/contrast';

type ActionButtonVariant = 'primary' | 'outline' | 'danger';

type ActionButtonProps = {
  label: string;
  onPress(): void;
  testID: string;
  variant?: ActionButtonVariant;
  isDisabled?: boolean;
  /** Busy buttons are disabled and drawn in the muted colour. */
  isBusy?: boolean;
};

export function ActionButton({
  label,
  onPress,
  testID,
  variant = 'primary',
  isDisabled = false,
  isBusy = false,
}: ActionButtonProps) {
  const colors = useColors();
  const isInactive = isDisabled || isBusy;
  const isFilled = variant === 'primary';
  const accent = variant === 'danger' ? colors.errorText : isFilled ? colors.primaryFill : colors.primaryText;
  // A busy outline or danger button stays transparent and shows the muted colour in its border and
  // text instead.
  const fill = isFilled ? (isBusy ? colors.muted : accent) : 'transparent';
  const border = isFilled ? fill : isBusy ? colors.muted : accent;
  // Ink is worked out from the final fill, so a busy primary button gets text matched to the muted
  // colour, not to the accent.
  const text = isFilled ? inkOn(fill) : isBusy ? colors.muted : accent;
  return (
    <Pressable
      onPress={onPress}
      disabled={isInactive}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isInactive, busy: isBusy }}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: fill, borderColor: border },
        isDisabled && !isBusy && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.label, { color: text }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 46,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  label: { fontSize: 16, fontWeight: '700' },
  disabled: { opacity: 0.6 },
  pressed: { opacity: 0.85 },
});
