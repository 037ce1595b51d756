/*
 * Draws a labelled text input with an optional note under it. The input is controlled: it shows
 * the value prop, so the owner must store what onChangeText reports or the typing is lost.
 * Correction, capitalisation and spell checking are off, so that text such as addresses and keys
 * stays as typed.
 */
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { useColors } from '../theme/useColors';

type SettingsFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  placeholder?: string;
  /**
   * Missing or empty text draws no line, so no gap is left for it.
   */
  note?: string;
  /**
   * Masks only the display; onChangeText still receives the plain text.
   */
  isSecret?: boolean;
  keyboardType?: KeyboardTypeOptions;
};

export function SettingsField({
  label,
  value,
  onChangeText,
  testID,
  placeholder,
  note,
  isSecret = false,
  keyboardType,
}: SettingsFieldProps) {
  const colors = useColors();
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: colors.foreground }]}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.muted}
        secureTextEntry={isSecret}
        keyboardType={keyboardType}
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        accessibilityLabel={label}
        testID={testID}
        style={[
          styles.input,
          { color: colors.foreground, borderColor: colors.border, backgroundColor: colors.background },
        ]}
      />
      {note ? <Text style={[styles.note, { color: colors.muted }]}>{note}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { fontSize: 14, fontWeight: '600' },
  input: { minHeight: 44, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, fontSize: 15 },
  note: { fontSize: 12, lineHeight: 17 },
});
