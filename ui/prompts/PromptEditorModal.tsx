/*
 * Shows a full-screen editor for a single prompt, with cancel and save in the header and a reset
 * button under the text. Text and key come from the `editor` prop and every change goes back
 * through a callback, so the draft belongs to the owner. In PromptSettingsScreen, saving here
 * copies the draft into the working prompts, and writing those to a preset is a separate step on
 * the screen itself.
 */
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { PROMPT_META, type PromptKey } from '../../services/ai/promptKeys';
import { ALL_EDGES, ScreenContainer } from '../shared/ScreenContainer';
import { useColors } from '../theme/useColors';
import { tapTarget } from '../shared/tapTarget';

/**
 * The draft under edit: which prompt it is for, and its current text. The key travels with the
 * text so that saving knows which entry to replace.
 */
export type PromptEditorState = { key: PromptKey; text: string };

type PromptEditorModalProps = {
  /**
   * Null keeps the modal hidden; any object, even one with empty text, shows it.
   */
  editor: PromptEditorState | null;
  /**
   * Gets the complete new text on each change, not a difference, and has to store it for the input
   * to show it.
   */
  onChangeText: (text: string) => void;
  /**
   * Also runs on the modal's own close request, such as the Android back button.
   */
  onCancel: () => void;
  onSave: () => void;
  /**
   * Separate from saving: the owner is expected to change the draft, which then shows up in the
   * input.
   */
  onResetToDefault: () => void;
};

/**
 * Although hidden while `editor` is null, the children's JSX is still evaluated, so label,
 * description and text each fall back to an empty string. Dropping those fallbacks would make the
 * closed state read properties of null.
 */
export function PromptEditorModal({
  editor,
  onChangeText,
  onCancel,
  onSave,
  onResetToDefault,
}: PromptEditorModalProps) {
  const colors = useColors();
  // The lookup waits for an editor because there is no key to look up before that.
  const meta = editor ? PROMPT_META[editor.key] : null;
  // The keyboard is avoided by padding on iOS and by reducing the height elsewhere, so the text
  // area shrinks and the reset button can stay above the keyboard.
  return (
    <Modal visible={editor !== null} animationType="slide" onRequestClose={onCancel}>
      <ScreenContainer edges={ALL_EDGES}>
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
          <View style={[styles.header, { borderColor: colors.border }]} testID="prompt-editor">
            <Pressable
              onPress={onCancel}
              accessibilityRole="button"
              accessibilityLabel="取消"
              testID="prompt-editor-cancel"
              style={tapTarget.box}
            >
              <Text style={[styles.headerAction, { color: colors.muted }]}>取消</Text>
            </Pressable>
            <Text
              style={[styles.title, { color: colors.foreground }]}
              numberOfLines={1}
              testID="prompt-editor-title"
            >
              {meta?.label ?? ''}
            </Text>
            <Pressable
              onPress={onSave}
              accessibilityRole="button"
              accessibilityLabel="保存"
              testID="prompt-editor-save"
              style={tapTarget.box}
            >
              <Text style={[styles.headerAction, styles.strong, { color: colors.primaryText }]}>保存</Text>
            </Pressable>
          </View>
          <View style={styles.body}>
            <Text style={[styles.description, { color: colors.muted }]}>{meta?.description ?? ''}</Text>
            <TextInput
              value={editor?.text ?? ''}
              onChangeText={onChangeText}
              multiline
              textAlignVertical="top"
              autoCorrect={false}
              autoCapitalize="none"
              spellCheck={false}
              accessibilityLabel={meta?.label ?? ''}
              testID="prompt-editor-input"
              style={[
                styles.input,
                { color: colors.foreground, borderColor: colors.border, backgroundColor: colors.surface },
              ]}
            />
            <Pressable
              onPress={onResetToDefault}
              accessibilityRole="button"
              accessibilityLabel="恢复此项默认值"
              testID="prompt-editor-reset"
              style={({ pressed }) => [
                styles.resetButton,
                { borderColor: colors.border },
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.resetText, { color: colors.foreground }]}>恢复此项默认值</Text>
            </Pressable>
          </View>
        </KeyboardAvoidingView>
      </ScreenContainer>
    </Modal>
  );
}

/**
 * `body` and `input` both use `flex: 1`, so the text area takes whatever height the header,
 * description and reset button leave over. The title's `flex: 1` likewise fills the space between
 * the two header actions.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: 1,
  },
  headerAction: { fontSize: 16 },
  strong: { fontWeight: '700' },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '700' },
  body: { flex: 1, padding: 16, gap: 12 },
  description: { fontSize: 13 },
  input: { flex: 1, borderWidth: 1, borderRadius: 10, padding: 12, fontSize: 14, lineHeight: 20 },
  resetButton: {
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  resetText: { fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
