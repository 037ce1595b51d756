/*
 * A bottom sheet where the player types an action of their own. The parent owns the text and gets
 * each change, so the draft can outlive the panel; the panel owns just the slide-in animation.
 * Confirming hands over the trimmed text, while cancelling or tapping above the sheet calls
 * onClose.
 */
import { useEffect, useState } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
} from 'react-native';
import { useColors } from '../theme/useColors';
import { DialogButtons } from './DialogButtons';
import { GAME_SCREEN } from './gameScreenConstants';

type CustomActionPanelProps = {
  text: string;
  onChangeText(text: string): void;
  onClose(): void;
  onSubmit(trimmed: string): void;
};

/**
 * Starting offset below the resting place: the sheet travels from 320 to 0 in 240 ms.
 */
const SLIDE_DISTANCE = 320;

/** The player's own action; the text stays when the panel is closed without confirming. */
export function CustomActionPanel({ text, onChangeText, onClose, onSubmit }: CustomActionPanelProps) {
  const colors = useColors();
  // Kept in state with an initializer, so the re-render after each keystroke reuses the same
  // Animated.Value.
  const [slide] = useState(() => new Animated.Value(SLIDE_DISTANCE));
  // Blank input cannot be submitted. The counter and the limit use the untrimmed text: "go" with
  // three spaces around it counts as 5, though onSubmit receives 2 characters.
  const trimmed = text.trim();
  const canSubmit = trimmed !== '';
  const limit = GAME_SCREEN.customActionMaxLength;

  // Runs on mount, as slide keeps its identity; the cleanup stops an animation still running when
  // the panel goes away.
  useEffect(() => {
    const animation = Animated.timing(slide, { toValue: 0, duration: 240, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [slide]);

  // The pressable above fills the space the sheet leaves and serves as both dimmed backdrop and
  // close button. On iOS the padding behaviour lifts the sheet over the keyboard.
  return (
    <KeyboardAvoidingView
      style={[StyleSheet.absoluteFill, styles.layer]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <Pressable
        style={styles.above}
        onPress={onClose}
        accessibilityLabel="关闭自定义行动"
        testID="custom-action-dismiss"
      />
      <Animated.View
        style={[
          styles.panel,
          { backgroundColor: colors.surface, borderColor: colors.border, transform: [{ translateY: slide }] },
        ]}
        testID="custom-action-panel"
      >
        <Text style={[styles.title, { color: colors.foreground }]}>自定义行动</Text>
        <TextInput
          value={text}
          onChangeText={onChangeText}
          placeholder="描述你想做的事情..."
          placeholderTextColor={colors.muted}
          multiline
          numberOfLines={4}
          autoFocus
          maxLength={limit}
          textAlignVertical="top"
          accessibilityLabel="自定义行动"
          testID="custom-action-input"
          style={[
            styles.input,
            { color: colors.foreground, borderColor: colors.border, backgroundColor: colors.background },
          ]}
        />
        <Text
          style={[styles.counter, { color: text.length >= limit ? colors.error : colors.muted }]}
          testID="custom-action-counter"
        >
          {text.length}/{limit}
        </Text>
        <DialogButtons
          cancelLabel="取消"
          confirmLabel="确认行动"
          onCancel={onClose}
          onConfirm={() => onSubmit(trimmed)}
          isConfirmDisabled={!canSubmit}
          testID="custom-action"
          confirmTestSuffix="submit"
        />
      </Animated.View>
    </KeyboardAvoidingView>
  );
}

/**
 * The counter's negative margin cuts the panel's gap of 14 to 6, which keeps it close to the
 * input.
 */
const styles = StyleSheet.create({
  layer: { zIndex: 20, justifyContent: 'flex-end' },
  above: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  panel: {
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    borderWidth: 1,
    padding: 20,
    gap: 14,
  },
  title: { fontSize: 18, fontWeight: '700' },
  input: { borderWidth: 1, borderRadius: 10, padding: 12, fontSize: 15, minHeight: 96, maxHeight: 180 },
  counter: { fontSize: 12, textAlign: 'right', marginTop: -8 },
});
