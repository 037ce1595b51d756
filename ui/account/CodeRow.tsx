/*
 * Draws a text field for a code beside a send button and keeps no state of its own. The typed
 * text, the sending flag and the countdown come in as props, and edits and presses go back out
 * through the two callbacks. One derived flag decides whether the button can be pressed, which
 * colours it takes and what assistive technology hears.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useColors } from '../theme/useColors';
import { sendCodeLabel } from './accountForm';
import { AccountInput } from './AccountInput';

type CodeRowProps = {
  placeholder: string;
  code: string;
  onChangeCode(text: string): void;
  isSending: boolean;
  /**
   * Seconds left to wait; 0 means no wait is running.
   */
  countdown: number;
  onSendPressed(): void;
  /**
   * Prefix for the test ids: "login" yields "login-code" and "login-send-code".
   */
  testID: string;
};

/** The code field with its send button, which waits while a code is sent and while the countdown runs. */
export function CodeRow({
  placeholder,
  code,
  onChangeCode,
  isSending,
  countdown,
  onSendPressed,
  testID,
}: CodeRowProps) {
  const colors = useColors();
  // Both parts are needed: LoginScreen starts the countdown after the request has succeeded, so
  // while the request is under way the countdown is still 0 and isSending alone blocks a second
  // press.
  const isDisabled = isSending || countdown > 0;
  const label = sendCodeLabel(isSending, countdown);
  return (
    <View style={styles.row}>
      <AccountInput
        placeholder={placeholder}
        value={code}
        onChangeText={onChangeCode}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        testID={`${testID}-code`}
      />
      <Pressable
        onPress={onSendPressed}
        disabled={isDisabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: isDisabled, busy: isSending }}
        testID={`${testID}-send-code`}
        style={[
          styles.button,
          isDisabled
            ? { backgroundColor: colors.surface, borderColor: colors.border }
            : { backgroundColor: colors.primaryFill, borderColor: colors.primaryFill },
        ]}
      >
        <Text style={[styles.label, { color: isDisabled ? colors.muted : colors.onPrimary }]}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  button: {
    minWidth: 104,
    borderWidth: 1,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  label: { fontSize: 14, fontWeight: '700' },
});
