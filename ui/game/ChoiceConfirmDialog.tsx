/*
 * Asks the player to confirm a choice, showing its text above a cancel and a confirm button. The
 * close request, a press on the backdrop and the cancel button all end in onCancel, so onConfirm
 * is reached only through the confirm button.
 */
import { StyleSheet, Text } from 'react-native';
import { DialogFrame } from '../shared/DialogFrame';
import { useColors } from '../theme/useColors';
import { DialogButtons } from './DialogButtons';

/**
 * There is no visibility prop: the frame is told it is visible for as long as it is mounted, so
 * the parent opens and closes the dialog by rendering it or not.
 */
type ChoiceConfirmDialogProps = { text: string; onCancel(): void; onConfirm(): void };

export function ChoiceConfirmDialog({ text, onCancel, onConfirm }: ChoiceConfirmDialogProps) {
  const colors = useColors();
  return (
    <DialogFrame
      isVisible
      onRequestClose={onCancel}
      onBackdropPress={onCancel}
      testID="choice-confirm"
      cardStyle={styles.card}
      footer={
        <DialogButtons
          cancelLabel="取消"
          confirmLabel="确认"
          onCancel={onCancel}
          onConfirm={onConfirm}
          testID="choice-confirm"
          confirmTestSuffix="ok"
        />
      }
    >
      <Text style={[styles.title, { color: colors.foreground }]}>确认选择</Text>
      <Text style={[styles.text, { color: colors.foreground }]} testID="choice-confirm-text">
        {text}
      </Text>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { maxWidth: 320, borderRadius: 16, padding: 20 },
  title: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  text: { fontSize: 15, lineHeight: 22 },
});
