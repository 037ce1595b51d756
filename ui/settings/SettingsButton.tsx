/*
 * Draws a bordered button with an icon and a one-line label, in one of three variants. The variant
 * decides a single accent colour, from which border, fill, icon and label colours follow.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { IconSymbol, type IconSymbolName } from '../shared/IconSymbol';
import { useColors } from '../theme/useColors';
import { inkOn } from '../theme/contrast';

type SettingsButtonVariant = 'primary' | 'outline' | 'danger';

type SettingsButtonProps = {
  label: string;
  icon: IconSymbolName;
  onPress: () => void;
  testID: string;
  variant?: SettingsButtonVariant;
  isDisabled?: boolean;
};

export function SettingsButton({
  label,
  icon,
  onPress,
  testID,
  variant = 'outline',
  isDisabled = false,
}: SettingsButtonProps) {
  const colors = useColors();
  const isFilled = variant === 'primary';
  // 'danger' takes errorText, 'primary' takes primaryFill, and 'outline', the default, takes
  // primaryText.
  const accent = variant === 'danger' ? colors.errorText : isFilled ? colors.primaryFill : colors.primaryText;
  // On a filled button the accent is the background, so the content needs a colour derived from it
  // by inkOn; in the accent itself it would disappear.
  const contentColor = isFilled ? inkOn(accent) : accent;
  return (
    <Pressable
      onPress={onPress}
      disabled={isDisabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={isDisabled}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { borderColor: accent, backgroundColor: isFilled ? accent : 'transparent' },
        isDisabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <IconSymbol name={icon} size={18} color={contentColor} />
      <Text style={[styles.label, { color: contentColor }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * flex: 1 makes buttons side by side share the width, so the parent should be a row.
 */
const styles = StyleSheet.create({
  button: {
    flex: 1,
    minHeight: 44,
    borderRadius: 10,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 12,
  },
  label: { fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.55 },
  pressed: { opacity: 0.7 },
});
