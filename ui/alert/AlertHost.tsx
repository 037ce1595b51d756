import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { loadLaterScreens, whenLaterScreensArrive, type LaterCode } from '../lazyScreen/loadLaterScreens';
import { useColors } from '../theme/useColors';
import { dismissAlert, subscribeAlerts } from './alertQueue';
import type { AlertButton, AlertRequest } from './alertTypes';

/**
 * Draws queued alerts; mounted once, in the root layout, where the platform has no Alert. The dialog's
 * code (and the modal it opens in) comes with the later screens, fetched for the first alert if the idle
 * preload has not brought it yet. Should that fail, as when an action's code could not be fetched either,
 * a plain card says the same with the same buttons, so no alert is ever lost.
 */
export function AlertHost() {
  const [alerts, setAlerts] = useState<readonly AlertRequest[]>([]);
  const [later, setLater] = useState<LaterCode | null>(null);
  const [isLaterMissing, setIsLaterMissing] = useState(false);
  useEffect(() => subscribeAlerts(setAlerts), []);
  useEffect(() => whenLaterScreensArrive(setLater), []);

  const current = alerts[0];
  useEffect(() => {
    if (!current || later) return;
    let isWaiting = true;
    loadLaterScreens().catch(() => {
      if (isWaiting) setIsLaterMissing(true);
    });
    return () => {
      isWaiting = false;
    };
  }, [current, later]);

  if (!current) return null;
  const onButtonPressed = (button: AlertButton) => {
    dismissAlert(current.id);
    button.onPress?.();
  };
  if (later) return <later.AlertDialog request={current} onButtonPressed={onButtonPressed} />;
  return isLaterMissing ? <PlainAlert request={current} onButtonPressed={onButtonPressed} /> : null;
}

function PlainAlert({
  request,
  onButtonPressed,
}: {
  request: AlertRequest;
  onButtonPressed(button: AlertButton): void;
}) {
  const colors = useColors();
  return (
    <View style={styles.backdrop} testID="alert-dialog">
      <View
        style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
        accessibilityRole="alert"
        aria-modal
      >
        <Text style={[styles.title, { color: colors.foreground }]} testID="alert-title">
          {request.title}
        </Text>
        {request.message ? (
          <Text style={[styles.message, { color: colors.muted }]} testID="alert-message">
            {request.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {request.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              onPress={() => onButtonPressed(button)}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              testID={`alert-button-${button.text}`}
              style={[styles.button, { borderColor: colors.border }]}
            >
              <Text
                style={[
                  styles.buttonText,
                  { color: button.style === 'destructive' ? colors.error : colors.foreground },
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  card: { width: '100%', maxWidth: 340, padding: 20, gap: 10, borderRadius: 16, borderWidth: 1 },
  title: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  message: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  buttons: { gap: 10 },
  button: { minHeight: 44, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 15 },
});
