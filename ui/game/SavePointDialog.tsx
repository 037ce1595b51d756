/*
 * Asks for a name and hands it to onSave, which does the storing. The draft name and the busy flag
 * live here, while the story is read once to build the first name. Confirming sets the flag, which
 * locks the field, the confirm button and the backdrop until the promise settles. The dialog does
 * not close itself after a save; the owner has to unmount it.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput } from 'react-native';
import { defaultSaveName } from '../../game/memory/storyBranches';
import type { Story } from '../../services/story/storyTypes';
import { DialogFrame } from '../shared/DialogFrame';
import { useColors } from '../theme/useColors';
import { DialogButtons } from './DialogButtons';

type SavePointDialogProps = {
  story: Story;
  onCancel(): void;
  /** Resolves once stored; the dialog stays open (and busy) until then. */
  onSave(name: string): Promise<void>;
};

/** Names a save point of the story as it stands. */
export function SavePointDialog({ story, onCancel, onSave }: SavePointDialogProps) {
  const colors = useColors();
  // The default is the time the dialog opened and the start of the last line.
  const [name, setName] = useState(() => defaultSaveName(story, Date.now()));
  const [isSaving, setIsSaving] = useState(false);
  // The button test and the saved value share this trimmed form, so a name of three spaces becomes
  // empty and cannot be confirmed, and " Gate " is stored as "Gate".
  const trimmed = name.trim();

  const save = () => {
    // Set before onSave is called, so the next render disables the button and a second tap does
    // not store a second save point.
    setIsSaving(true);
    // Runs on success and on failure alike, so after a rejected save the field and the button work
    // again with the typed name still in place.
    onSave(trimmed).finally(() => setIsSaving(false));
  };

  return (
    <DialogFrame
      isVisible
      onRequestClose={onCancel}
      onBackdropPress={isSaving ? undefined : onCancel}
      avoidsKeyboard
      testID="save-point-dialog"
      cardStyle={styles.card}
      footer={
        <DialogButtons
          cancelLabel="取消"
          confirmLabel="存档"
          onCancel={onCancel}
          onConfirm={save}
          isConfirmDisabled={!trimmed || isSaving}
          testID="save-point-dialog"
          confirmTestSuffix="save"
        />
      }
    >
      <Text style={[styles.title, { color: colors.foreground }]}>存档</Text>
      <Text style={[styles.hint, { color: colors.muted }]}>
        保存故事此刻的样子，之后可以从这里读档，开出新的分支。
      </Text>
      <TextInput
        value={name}
        onChangeText={setName}
        editable={!isSaving}
        maxLength={40}
        accessibilityLabel="存档名称"
        testID="save-point-name"
        style={[
          styles.input,
          { color: colors.foreground, borderColor: colors.border, backgroundColor: colors.background },
        ]}
      />
      {isSaving ? <ActivityIndicator color={colors.primary} testID="save-point-saving" /> : null}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { gap: 14, padding: 20 },
  title: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  hint: { fontSize: 13, lineHeight: 19 },
  input: { minHeight: 44, borderWidth: 1, borderRadius: 10, paddingHorizontal: 10, fontSize: 15 },
});
