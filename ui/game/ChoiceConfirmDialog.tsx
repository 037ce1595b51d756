import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useColors } from '../theme/useColors';

type ChoiceConfirmDialogProps = { text: string; onCancel(): void; onConfirm(): void };

export function ChoiceConfirmDialog({ text, onCancel, onConfirm }: ChoiceConfirmDialogProps) {
  const colors = useColors();
  return (
    <View style={[StyleSheet.absoluteFill, styles.veil]} testID="choice-confirm" accessibilityViewIsModal>
      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        <Text style={[styles.title, { color: colors.foreground }]}>确认选择</Text>
        <Text style={[styles.text, { color: colors.foreground }]} testID="choice-confirm-text">
          {text}
        </Text>
        <View style={styles.buttons}>
          <Pressable
            onPress={onCancel}
            accessibilityRole="button"
            accessibilityLabel="取消"
            testID="choice-confirm-cancel"
            style={({ pressed }) => [
              styles.button,
              { borderColor: colors.border },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.buttonText, { color: colors.muted }]}>取消</Text>
          </Pressable>
          <Pressable
            onPress={onConfirm}
            accessibilityRole="button"
            accessibilityLabel="确认"
            testID="choice-confirm-ok"
            style={({ pressed }) => [
              styles.button,
              { borderColor: colors.primary, backgroundColor: colors.primary },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.buttonText, styles.strong, { color: '#FFFFFF' }]}>确认</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: { backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center', zIndex: 20 },
  card: { width: 320, maxWidth: '90%', borderRadius: 16, borderWidth: 1, padding: 20, gap: 14 },
  title: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  text: { fontSize: 15, lineHeight: 22 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, borderWidth: 1, borderRadius: 10, paddingVertical: 10, alignItems: 'center' },
  buttonText: { fontSize: 15 },
  strong: { fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
