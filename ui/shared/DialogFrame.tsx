import { useRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useColors } from '../theme/useColors';

type DialogFrameProps = {
  isVisible: boolean;
  /** Back on Android, Escape on the web. */
  onRequestClose: () => void;
  /** A tap on the dimmed backdrop; without it the backdrop ignores taps. */
  onBackdropPress?: () => void;
  /** Lets taps on the card's own empty space reach the backdrop too (for lists of choices). */
  cardTapsClose?: boolean;
  /** Keeps the card above the on-screen keyboard, for dialogs with text fields. */
  avoidsKeyboard?: boolean;
  testID: string;
  cardStyle?: StyleProp<ViewStyle>;
  cardProps?: { accessibilityRole?: 'alert'; 'aria-modal'?: boolean };
  /** The dialog's buttons: they stay on screen while a long body scrolls above them. */
  footer?: ReactNode;
  children: ReactNode;
};

/** The dimmed backdrop with a centred card that every dialog of the app shares. */
export function DialogFrame({
  isVisible,
  onRequestClose,
  onBackdropPress,
  cardTapsClose = false,
  avoidsKeyboard = false,
  testID,
  cardStyle,
  cardProps,
  footer,
  children,
}: DialogFrameProps) {
  const colors = useColors();
  // A dialog opened by a long press appears under the finger, and lifting it sends the browser's
  // click to the backdrop: only a press that began on the backdrop closes the dialog.
  const isBackdropPressedRef = useRef(false);
  const cardLook = [styles.card, { backgroundColor: colors.surface, borderColor: colors.border }, cardStyle];
  const content = footer ? (
    <>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} testID={`${testID}-body`}>
        {children}
      </ScrollView>
      <View style={styles.footer}>{footer}</View>
    </>
  ) : (
    children
  );
  const card =
    onBackdropPress && !cardTapsClose ? (
      // Swallows taps so that only the backdrop closes the dialog.
      <Pressable onPress={() => {}} accessible={false} style={cardLook} testID={testID} {...cardProps}>
        {content}
      </Pressable>
    ) : (
      <View style={cardLook} testID={testID} {...cardProps}>
        {content}
      </View>
    );
  const backdrop = onBackdropPress ? (
    <Pressable
      style={styles.backdrop}
      onPressIn={() => {
        isBackdropPressedRef.current = true;
      }}
      onPress={() => {
        if (isBackdropPressedRef.current) onBackdropPress();
        isBackdropPressedRef.current = false;
      }}
      accessibilityRole="button"
      accessibilityLabel="关闭"
      testID={`${testID}-backdrop`}
    >
      {card}
    </Pressable>
  ) : (
    <View style={styles.backdrop}>{card}</View>
  );
  return (
    <Modal transparent visible={isVisible} animationType="fade" onRequestClose={onRequestClose}>
      {avoidsKeyboard ? (
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          {backdrop}
        </KeyboardAvoidingView>
      ) : (
        backdrop
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  // Never taller than the screen: the body scrolls instead.
  card: { width: '100%', maxWidth: 360, maxHeight: '100%', borderRadius: 14, borderWidth: 1, padding: 16 },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { gap: 10 },
  footer: { flexShrink: 0, marginTop: 12 },
});
