import { StyleSheet, Text, View } from 'react-native';
import { useColors } from '../theme/useColors';
import { DialogButtons } from './DialogButtons';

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
        <DialogButtons
          cancelLabel="取消"
          confirmLabel="确认"
          onCancel={onCancel}
          onConfirm={onConfirm}
          testID="choice-confirm"
          confirmTestSuffix="ok"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: { backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center', zIndex: 20 },
  card: { width: 320, maxWidth: '90%', borderRadius: 16, borderWidth: 1, padding: 20, gap: 14 },
  title: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  text: { fontSize: 15, lineHeight: 22 },
});
