/*
 * Lets the player rewrite a text in a dialog and passes the trimmed result to onSave. The draft
 * and the busy flag are kept here. Saving locks the field and the confirm button until the promise
 * settles, and closing afterwards is left to the owner.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput } from 'react-native';
import { DialogFrame } from '../shared/DialogFrame';
import { useColors } from '../theme/useColors';
import { DialogButtons } from './DialogButtons';

type SegmentEditorProps = {
  initialText: string;
  onCancel(): void;
  /** Resolves once stored; the editor stays open (and busy) until then. */
  onSave(text: string): Promise<void>;
};

/** Edits the words of one segment of the current turn. */
export function SegmentEditor({ initialText, onCancel, onSave }: SegmentEditorProps) {
  const colors = useColors();
  // The prop seeds the draft on mount only. A later change of initialText does not replace what is
  // typed, so another segment needs a fresh mount.
  const [text, setText] = useState(initialText);
  const [isSaving, setIsSaving] = useState(false);
  // Confirming needs a trimmed text that is neither empty nor equal to initialText: with "Rain."
  // as the start, "Rain.  " still counts as unchanged. An initial text with spaces at its ends
  // differs from its trimmed form and can be saved at once.
  const trimmed = text.trim();

  const save = () => {
    setIsSaving(true);
    // Clears the flag on failure too, so the draft survives a rejected save and can be sent again.
    onSave(trimmed).finally(() => setIsSaving(false));
  };

  return (
    <DialogFrame
      isVisible
      onRequestClose={onCancel}
      onBackdropPress={onCancel}
      avoidsKeyboard
      testID="segment-editor"
      cardStyle={styles.card}
      footer={
        <DialogButtons
          cancelLabel="取消"
          confirmLabel="保存"
          onCancel={onCancel}
          onConfirm={save}
          isConfirmDisabled={!trimmed || trimmed === initialText || isSaving}
          testID="segment-editor"
          confirmTestSuffix="save"
        />
      }
    >
      <Text style={[styles.title, { color: colors.foreground }]}>编辑片段</Text>
      <TextInput
        value={text}
        onChangeText={setText}
        multiline
        autoFocus
        editable={!isSaving}
        accessibilityLabel="片段内容"
        testID="segment-editor-input"
        style={[
          styles.input,
          { color: colors.foreground, borderColor: colors.border, backgroundColor: colors.background },
        ]}
      />
      {isSaving ? <ActivityIndicator color={colors.primary} testID="segment-editor-saving" /> : null}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { gap: 14, padding: 20 },
  title: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  input: {
    minHeight: 140,
    maxHeight: 320,
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
    fontSize: 15,
    lineHeight: 22,
    textAlignVertical: 'top',
  },
});
