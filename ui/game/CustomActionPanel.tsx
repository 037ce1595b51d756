import { useEffect, useState } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useColors } from '../theme/useColors';

type CustomActionPanelProps = {
  text: string;
  onChangeText(text: string): void;
  onClose(): void;
  onSubmit(trimmed: string): void;
};

const SLIDE_DISTANCE = 320;

/** The player's own action; the text stays when the panel is closed without confirming. */
export function CustomActionPanel({ text, onChangeText, onClose, onSubmit }: CustomActionPanelProps) {
  const colors = useColors();
  const [slide] = useState(() => new Animated.Value(SLIDE_DISTANCE));
  const trimmed = text.trim();
  const canSubmit = trimmed !== '';

  useEffect(() => {
    const animation = Animated.timing(slide, { toValue: 0, duration: 240, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [slide]);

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
          textAlignVertical="top"
          accessibilityLabel="自定义行动"
          testID="custom-action-input"
          style={[
            styles.input,
            { color: colors.foreground, borderColor: colors.border, backgroundColor: colors.background },
          ]}
        />
        <View style={styles.buttons}>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="取消"
            testID="custom-action-cancel"
            style={({ pressed }) => [
              styles.button,
              { borderColor: colors.border },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.buttonText, { color: colors.muted }]}>取消</Text>
          </Pressable>
          <Pressable
            onPress={() => onSubmit(trimmed)}
            disabled={!canSubmit}
            accessibilityRole="button"
            accessibilityLabel="确认行动"
            aria-disabled={!canSubmit}
            testID="custom-action-submit"
            style={({ pressed }) => [
              styles.button,
              { borderColor: colors.primary, backgroundColor: colors.primary },
              !canSubmit && styles.disabled,
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.buttonText, styles.strong, { color: '#FFFFFF' }]}>确认行动</Text>
          </Pressable>
        </View>
      </Animated.View>
    </KeyboardAvoidingView>
  );
}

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
  input: { borderWidth: 1, borderRadius: 10, padding: 12, fontSize: 15, minHeight: 96 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, borderWidth: 1, borderRadius: 10, paddingVertical: 11, alignItems: 'center' },
  buttonText: { fontSize: 15 },
  strong: { fontWeight: '700' },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.7 },
});
