/*
 * Draws the form for a preset's name, description and picture without keeping any state of its
 * own. The values shown come from the `dialog` prop, edits leave through callbacks, and new text
 * appears once the owner passes an updated `dialog` back. A null `dialog` hides the form, so
 * opening and closing are both decided by the owner. PromptSettingsScreen connects it to the
 * result of usePresetDialog.
 */
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { DialogFrame } from '../shared/DialogFrame';
import { IconSymbol } from '../shared/IconSymbol';
import { useColors } from '../theme/useColors';
import type { PresetDialogState } from './usePresetDialog';
import type { PresetMetaFields } from './presetRecords';

type PresetDialogProps = {
  /**
   * Null means closed. Otherwise it holds the record being edited next to the draft name,
   * description and image, and the inputs read the draft values, not those of the record.
   */
  dialog: PresetDialogState | null;
  /**
   * Receives just the field that changed, for example `{ name }`, so the receiver has to merge it
   * into the draft. Replacing the draft with it would lose the other fields.
   */
  onChange: (changes: Partial<PresetMetaFields>) => void;
  onPickImage: () => void;
  /**
   * Shared by the cancel button, a backdrop press and the frame's close request, so the three ways
   * out behave alike.
   */
  onCancel: () => void;
  onSave: () => void;
};

/**
 * The title follows `dialog.record.id`: an empty id reads as a new preset, a filled one as an
 * edit. Nothing else in the form differs between the two cases.
 */
export function PresetDialog({ dialog, onChange, onPickImage, onCancel, onSave }: PresetDialogProps) {
  const colors = useColors();
  // Used by both text inputs. The theme colours are known only at render time, so they are layered
  // over the static style here.
  const inputStyle = [
    styles.input,
    { color: colors.foreground, borderColor: colors.border, backgroundColor: colors.background },
  ];
  // Footer and body each test `dialog` because their JSX is evaluated even while the frame is
  // hidden; reading `dialog.name` on null would throw.
  return (
    <DialogFrame
      isVisible={dialog !== null}
      onRequestClose={onCancel}
      onBackdropPress={onCancel}
      avoidsKeyboard
      testID="preset-dialog"
      cardStyle={styles.dialog}
      footer={
        dialog ? (
          <View style={styles.buttons}>
            <Pressable
              onPress={onCancel}
              accessibilityRole="button"
              accessibilityLabel="取消"
              testID="preset-dialog-cancel"
              style={[styles.button, { borderColor: colors.border }]}
            >
              <Text style={[styles.buttonText, { color: colors.muted }]}>取消</Text>
            </Pressable>
            <Pressable
              onPress={onSave}
              accessibilityRole="button"
              accessibilityLabel="保存"
              testID="preset-dialog-save"
              style={[
                styles.button,
                { borderColor: colors.primaryFill, backgroundColor: colors.primaryFill },
              ]}
            >
              <Text style={[styles.buttonText, { color: colors.onPrimary }]}>保存</Text>
            </Pressable>
          </View>
        ) : undefined
      }
    >
      {dialog ? (
        <>
          <Text style={[styles.title, { color: colors.foreground }]} testID="preset-dialog-title">
            {dialog.record.id ? '编辑预设' : '新建预设'}
          </Text>
          <Pressable
            onPress={onPickImage}
            accessibilityRole="button"
            accessibilityLabel="选择图片"
            testID="preset-dialog-image"
            style={[styles.picture, { borderColor: colors.border, backgroundColor: colors.background }]}
          >
            {dialog.imageUri ? (
              <Image
                source={{ uri: dialog.imageUri }}
                style={styles.pictureImage}
                testID="preset-dialog-image-picked"
              />
            ) : (
              <View style={styles.picturePlaceholder}>
                <IconSymbol name="photo" size={28} color={colors.muted} />
                <Text style={[styles.pictureText, { color: colors.muted }]}>选择图片</Text>
              </View>
            )}
          </Pressable>
          <TextInput
            value={dialog.name}
            onChangeText={(name) => onChange({ name })}
            placeholder="预设名称"
            placeholderTextColor={colors.muted}
            autoCorrect={false}
            autoCapitalize="none"
            accessibilityLabel="预设名称"
            testID="preset-dialog-name"
            style={inputStyle}
          />
          <TextInput
            value={dialog.description}
            onChangeText={(description) => onChange({ description })}
            placeholder="简短描述（可选）"
            placeholderTextColor={colors.muted}
            autoCorrect={false}
            autoCapitalize="none"
            accessibilityLabel="简短描述（可选）"
            testID="preset-dialog-description"
            style={inputStyle}
          />
        </>
      ) : null}
    </DialogFrame>
  );
}

/**
 * The picture box is 80 wide including its 1-wide border, which leaves 78 inside for an 80-wide
 * image. `overflow: 'hidden'` clips the excess and gives the image the rounded corners.
 */
const styles = StyleSheet.create({
  dialog: { padding: 20, gap: 12 },
  title: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  picture: {
    alignSelf: 'center',
    width: 80,
    height: 80,
    borderRadius: 12,
    borderWidth: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pictureImage: { width: 80, height: 80 },
  picturePlaceholder: { alignItems: 'center', gap: 2 },
  pictureText: { fontSize: 12 },
  input: { minHeight: 44, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, fontSize: 15 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  button: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
