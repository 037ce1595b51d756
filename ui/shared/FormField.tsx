/*
 * Renders a themed text input with its caption above and any extra children below. Props not named
 * here pass straight to the TextInput, but they are spread first, so the component's own
 * accessibility label, placeholder colour and style win over a caller's.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { useColors } from '../theme/useColors';

/**
 * Used when a multiline field gives no minHeight; a single-line field ignores both.
 */
const MULTILINE_MIN_HEIGHT = 84;

/**
 * Style is left out of the accepted props because the component sets its own after the spread, and
 * a caller's would be lost.
 */
type FormFieldProps = Omit<TextInputProps, 'style'> & {
  label: string;
  hint?: string;
  testID: string;
  minHeight?: number;
  children?: ReactNode;
};

/** A labelled input: label first, then the hint, then the field. */
export function FormField({
  label,
  hint,
  testID,
  multiline,
  minHeight,
  children,
  ...inputProps
}: FormFieldProps) {
  const colors = useColors();
  return (
    <View style={styles.field}>
      <Text
        style={[styles.label, styles.plate, { color: colors.foreground, backgroundColor: colors.background }]}
      >
        {label}
      </Text>
      {hint ? (
        <Text
          style={[styles.hint, styles.plate, { color: colors.muted, backgroundColor: colors.background }]}
        >
          {hint}
        </Text>
      ) : null}
      <TextInput
        {...inputProps}
        multiline={multiline}
        accessibilityLabel={label}
        testID={testID}
        placeholderTextColor={colors.muted}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[
          styles.input,
          { color: colors.foreground, backgroundColor: colors.surface, borderColor: colors.border },
          multiline && { minHeight: minHeight ?? MULTILINE_MIN_HEIGHT },
        ]}
      />
      {children}
    </View>
  );
}

/**
 * The plate's padding of 4 is cancelled by its margin of -4, so label and hint text still line up
 * with the input's left edge.
 */
const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { fontSize: 15, fontWeight: '700' },
  hint: { fontSize: 12, lineHeight: 17 },
  // Texts sit on the screen's own colour, so a theme's drawing behind the form never runs through them.
  plate: { alignSelf: 'flex-start', borderRadius: 4, paddingHorizontal: 4, marginHorizontal: -4 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
});
