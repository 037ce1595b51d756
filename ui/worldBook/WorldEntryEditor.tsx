/*
 * Shows one entry in a dialog form and leaves the decision to save it to the parent. The form is
 * mounted only while an entry is set and copies the entry's fields into local state, so typing
 * changes nothing outside it. Confirming merges those fields into the entry, passes it to onSave
 * and shows a refusal or failure below the fields. A successful save does not close the dialog
 * from here: the parent has to clear entry.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { WorldBookEntry } from '../../services/story/storyTypes';
import { parseKeywordText, WORLD_BOOK_LIMITS } from '../../services/story/worldBook';
import { DialogFrame } from '../shared/DialogFrame';
import { FormField } from '../shared/FormField';
import { DialogButtons } from '../game/DialogButtons';
import { useColors } from '../theme/useColors';
import { ToggleChip } from './ToggleChip';

type WorldEntryEditorProps = {
  /** The entry being edited; the dialog is shown while it is set. */
  entry: WorldBookEntry | null;
  /**
   * Chooses only the heading; new and existing entries are saved along the same path.
   */
  isNew: boolean;
  /**
   * Runs for the cancel button and for the dialog's own close request. Typed changes live only in
   * the form, so they are gone once the parent clears entry.
   */
  onCancel(): void;
  /** Gives the reason the entry was refused, or null once it is saved. */
  onSave(entry: WorldBookEntry): Promise<string | null>;
};

/**
 * Turns to the error colour on reaching the limit, not only on passing it: with a limit of 10, 9
 * is muted and 10 is already coloured as an error. The length may count characters or keywords.
 */
function Counter({ length, limit, testID }: { length: number; limit: number; testID: string }) {
  const colors = useColors();
  return (
    <Text style={[styles.counter, { color: length >= limit ? colors.error : colors.muted }]} testID={testID}>
      {length}/{limit}
    </Text>
  );
}

/** Adds or edits one world-book entry, in the app's dialog frame and clear of the keyboard. */
export function WorldEntryEditor(props: WorldEntryEditorProps) {
  // A fresh form for every entry opened.
  return props.entry ? <EntryForm key={props.entry.id} {...props} entry={props.entry} /> : null;
}

/**
 * The field state is taken from entry only on mount. The key on entry.id is what resets the form
 * for another entry; a new object with the same id leaves the typed text alone.
 */
function EntryForm({ entry, isNew, onCancel, onSave }: WorldEntryEditorProps & { entry: WorldBookEntry }) {
  const colors = useColors();
  const [title, setTitle] = useState(entry.title);
  // Keywords are edited as one text: 城门 and 宵禁 open as "城门，宵禁", and parseKeywordText turns the
  // text back into a list.
  const [keywordText, setKeywordText] = useState(entry.keywords.join('，'));
  const [content, setContent] = useState(entry.content);
  const [isConstant, setIsConstant] = useState(entry.isConstant);
  const [isEnabled, setIsEnabled] = useState(entry.isEnabled);
  const [error, setError] = useState('');
  const [isSaving, setIsSaving] = useState(false);

  // Derived again on each render, so the counter, the over-limit warning and the saved entry share
  // one list. This field has no maxLength, and too many keywords bring up a warning without
  // disabling the save button.
  const keywords = parseKeywordText(keywordText);
  const onConfirm = () => {
    if (isSaving) return;
    setIsSaving(true);
    // Spreading entry first keeps its id and any other field the form does not edit. A refusal and
    // a rejected promise both land in error, while null becomes an empty string and clears an
    // earlier message. The button is released in finally, so a failed save can be tried again.
    onSave({ ...entry, title, keywords, content, isConstant, isEnabled })
      .then((refusal) => setError(refusal ?? ''))
      .catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)))
      .finally(() => setIsSaving(false));
  };

  // The title is trimmed only to test it, so one made of spaces keeps the save button disabled,
  // but a valid title reaches onSave exactly as typed. Empty content does not disable the button.
  return (
    <DialogFrame
      isVisible
      onRequestClose={onCancel}
      avoidsKeyboard
      testID="world-entry-editor"
      footer={
        <View style={styles.footer}>
          {isSaving ? <ActivityIndicator color={colors.primary} testID="world-entry-saving" /> : null}
          <DialogButtons
            cancelLabel="取消"
            confirmLabel="保存"
            onCancel={onCancel}
            onConfirm={onConfirm}
            isConfirmDisabled={isSaving || title.trim() === ''}
            testID="world-entry"
            confirmTestSuffix="save"
          />
        </View>
      }
    >
      <Text style={[styles.heading, { color: colors.foreground }]}>{isNew ? '添加设定' : '编辑设定'}</Text>
      <FormField
        label="标题"
        hint="标题本身也是一个关键词"
        value={title}
        onChangeText={setTitle}
        maxLength={WORLD_BOOK_LIMITS.titleChars}
        placeholder="例如：雾港城门"
        testID="world-entry-title"
      >
        <Counter
          length={title.length}
          limit={WORLD_BOOK_LIMITS.titleChars}
          testID="world-entry-title-counter"
        />
      </FormField>
      <FormField
        label="关键词"
        hint={`用逗号分隔，最多 ${WORLD_BOOK_LIMITS.keywords} 个；剧情或行动中出现任一关键词时发送这条设定`}
        value={keywordText}
        onChangeText={setKeywordText}
        placeholder="例如：城门，宵禁"
        testID="world-entry-keywords"
      >
        <Counter
          length={keywords.length}
          limit={WORLD_BOOK_LIMITS.keywords}
          testID="world-entry-keywords-counter"
        />
      </FormField>
      <FormField
        label="内容"
        value={content}
        onChangeText={setContent}
        maxLength={WORLD_BOOK_LIMITS.contentChars}
        multiline
        minHeight={120}
        placeholder="例如：雾港的城门日落即关，夜里只有持令牌者能通行。"
        testID="world-entry-content"
      >
        <Counter
          length={content.length}
          limit={WORLD_BOOK_LIMITS.contentChars}
          testID="world-entry-content-counter"
        />
      </FormField>
      <View style={styles.switches}>
        <ToggleChip label="常驻" isOn={isConstant} onToggle={setIsConstant} testID="world-entry-constant" />
        <ToggleChip label="启用" isOn={isEnabled} onToggle={setIsEnabled} testID="world-entry-enabled" />
      </View>
      {keywords.length > WORLD_BOOK_LIMITS.keywords ? (
        <Text style={[styles.error, { color: colors.error }]}>
          关键词超过 {WORLD_BOOK_LIMITS.keywords} 个，多出的不会保存
        </Text>
      ) : null}
      {error ? (
        <Text
          style={[styles.error, { color: colors.error }]}
          testID="world-entry-error"
          accessibilityRole="alert"
        >
          {error}
        </Text>
      ) : null}
    </DialogFrame>
  );
}

/**
 * The error style serves both the keyword warning and the save error, which can be on screen
 * together.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  counter: { fontSize: 12, textAlign: 'right' },
  switches: { flexDirection: 'row', gap: 10 },
  error: { fontSize: 13, lineHeight: 19 },
  footer: { gap: 8 },
});
