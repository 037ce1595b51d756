/*
 * Draws a single alert request in the shared dialog frame and reports the chosen button through
 * onButtonPressed. It keeps no state and is visible whenever rendered, so taking it off the screen
 * is left to whoever handles that callback. Dismissing by Back, Escape or a backdrop press counts
 * as choosing the cancel button; a request without one can be answered only through its listed
 * buttons.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DialogFrame } from '../shared/DialogFrame';
import { useColors } from '../theme/useColors';
import type { AlertButton, AlertRequest } from './alertTypes';

/**
 * The callback receives the button object itself. A dismissal passes the same cancel object as a
 * press on that button, so the handler can't tell the two apart.
 */
type AlertDialogProps = { request: AlertRequest; onButtonPressed(button: AlertButton): void };

/** One queued alert as the app's dialog; its code comes with the later screens (see AlertHost). */
export function AlertDialog({ request, onButtonPressed }: AlertDialogProps) {
  const colors = useColors();
  // The first button styled 'cancel', or undefined when there is none; with several, dismissing
  // picks the earliest in the list.
  const cancelButton = request.buttons.find((button) => button.style === 'cancel');
  // Buttons with the default style, or no style at all, fall through to the primary colour.
  const buttonColor = (button: AlertButton) =>
    button.style === 'destructive' ? colors.error : button.style === 'cancel' ? colors.muted : colors.primary;

  // Two buttons sit side by side; a third switches the footer to a column. The index in the key
  // keeps buttons with equal text apart, for example '0-OK' and '1-OK', but their testIDs would
  // still be equal. An empty message renders no Text, so it leaves no gap under the title.
  return (
    <DialogFrame
      isVisible
      onRequestClose={() => {
        // Back or Escape means cancel, and only where the dialog offers one.
        if (cancelButton) onButtonPressed(cancelButton);
      }}
      onBackdropPress={cancelButton ? () => onButtonPressed(cancelButton) : undefined}
      testID="alert-dialog"
      cardStyle={styles.dialog}
      cardProps={{ accessibilityRole: 'alert', 'aria-modal': true }}
      footer={
        <View style={[styles.buttons, request.buttons.length > 2 && styles.buttonsStacked]}>
          {request.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              onPress={() => onButtonPressed(button)}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              testID={`alert-button-${button.text}`}
              style={({ pressed }) => [
                styles.button,
                { borderColor: colors.border },
                pressed && styles.pressed,
              ]}
            >
              <Text
                style={[
                  styles.buttonText,
                  { color: buttonColor(button) },
                  button.style === 'cancel' ? null : styles.buttonTextStrong,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      }
    >
      <Text style={[styles.title, { color: colors.foreground }]} testID="alert-title">
        {request.title}
      </Text>
      {request.message ? (
        <Text style={[styles.message, { color: colors.muted }]} testID="alert-message">
          {request.message}
        </Text>
      ) : null}
    </DialogFrame>
  );
}

/**
 * buttonsStacked is applied after buttons, so its flexDirection wins while the gap of 10 carries
 * over to the column.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 340, padding: 20, gap: 10 },
  title: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  message: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 10 },
  buttonsStacked: { flexDirection: 'column' },
  button: {
    flex: 1,
    minHeight: 44,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  buttonText: { fontSize: 15 },
  buttonTextStrong: { fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
