/*
 * Draws a themed single input without a visible label, stretched by flex to fill the space its
 * parent gives it.
 */
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { useColors } from '../theme/useColors';

/**
 * The placeholder is required because it doubles as the accessibility label, which the field would
 * otherwise lack; it overrides any label in the other props.
 */
type AccountInputProps = Omit<TextInputProps, 'style' | 'placeholder'> & {
  placeholder: string;
  testID: string;
};

export function AccountInput({ placeholder, testID, ...inputProps }: AccountInputProps) {
  const colors = useColors();
  return (
    <TextInput
      {...inputProps}
      placeholder={placeholder}
      accessibilityLabel={placeholder}
      testID={testID}
      placeholderTextColor={colors.muted}
      style={[
        styles.input,
        { color: colors.foreground, backgroundColor: colors.surface, borderColor: colors.border },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    flex: 1,
    minHeight: 46,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
});
