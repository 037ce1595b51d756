/*
 * Edits a list of world-book entries that the parent owns. Deleting, moving, switching and saving
 * all build a new value with a helper from worldBookEdits and hand it to onChange; the only state
 * kept here is which entry is open in the editor. Saving takes an extra step, as the entry is
 * first checked against the model's context budget and the current entries.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  checkWorldEntry,
  moveWorldEntry,
  putWorldEntries,
  removeWorldEntry,
} from '../../game/memory/worldBookEdits';
import { getLLMConfig } from '../../services/ai/aiSettings';
import type { WorldBookEntry } from '../../services/story/storyTypes';
import { emptyWorldBookEntry, WORLD_BOOK_LIMITS } from '../../services/story/worldBook';
import { tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';
import { WorldEntryEditor } from './WorldEntryEditor';
import { WorldEntryList } from './WorldEntryList';

type WorldBookDraftProps = {
  entries: readonly WorldBookEntry[];
  /**
   * Receives the whole list after a change, not just the entry that changed. The parent has to
   * pass it back as entries for the change to show.
   */
  onChange(entries: WorldBookEntry[]): void;
};

type Editing = { entry: WorldBookEntry; isNew: boolean };

/** The world book of a story not created yet: entries written before the opening is asked for. */
export function WorldBookDraft({ entries, onChange }: WorldBookDraftProps) {
  const colors = useColors();
  // null means the editor is closed. Entry and flag sit in one value, so they are set and cleared
  // together.
  const [editing, setEditing] = useState<Editing | null>(null);
  // Blocks only the add button; at the limit, entries can still be edited, moved, switched and
  // deleted.
  const isFull = entries.length >= WORLD_BOOK_LIMITS.entries;

  // The editor waits for this result: a string appears there as the error, null means saved. A
  // rejected getLLMConfig call also ends up as the editor's error text.
  const onSave = async (entry: WorldBookEntry): Promise<string | null> => {
    const { contextBudgetChars } = await getLLMConfig();
    const refusal = checkWorldEntry(entry, contextBudgetChars, entries);
    // Leaving before onChange and setEditing keeps the list as it was and the typed text in the
    // open form.
    if (refusal) return refusal;
    onChange(putWorldEntries(entries, entry));
    setEditing(null);
    return null;
  };

  // Texts sit on the screen's own colour, so a theme's drawing behind the form never runs through them.
  const backing = { backgroundColor: colors.background };
  // A switch in the list spreads the entry into a copy with one field replaced, so turning off
  // 'isEnabled' never mutates the entry held by the parent.
  return (
    <View style={styles.section} testID="create-world-book">
      <Text style={[styles.label, styles.plate, { color: colors.foreground, ...backing }]}>
        设定集（可选）
      </Text>
      <Text style={[styles.hint, styles.plate, { color: colors.muted, ...backing }]}>
        写下地点、势力、物品或规则；剧情或行动提到关键词时，这些设定会发送给模型。
      </Text>
      <View style={[styles.listPlate, backing]}>
        <WorldEntryList
          entries={entries}
          onEdit={(entry) => setEditing({ entry, isNew: false })}
          onDelete={(entry) => onChange(removeWorldEntry(entries, entry.id))}
          onMove={(entry, step) => onChange(moveWorldEntry(entries, entry.id, step))}
          onSwitch={(entry, field, value) => onChange(putWorldEntries(entries, { ...entry, [field]: value }))}
        />
      </View>
      <Pressable
        onPress={() => setEditing({ entry: emptyWorldBookEntry(), isNew: true })}
        disabled={isFull}
        accessibilityRole="button"
        accessibilityLabel="添加设定"
        aria-disabled={isFull}
        testID="create-world-book-add"
        style={({ pressed }) => [
          tapTarget.row,
          styles.add,
          { borderColor: colors.primary, ...backing },
          isFull && styles.disabled,
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.addText, { color: colors.primaryText }]}>
          添加设定 ({entries.length}/{WORLD_BOOK_LIMITS.entries})
        </Text>
      </Pressable>
      <WorldEntryEditor
        entry={editing?.entry ?? null}
        isNew={editing?.isNew ?? false}
        onCancel={() => setEditing(null)}
        onSave={onSave}
      />
    </View>
  );
}

/**
 * In plate, the margin of -4 cancels the padding of 4, so the text still lines up with the form's
 * edge while its background reaches 4 further out.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  label: { fontSize: 15, fontWeight: '700' },
  hint: { fontSize: 12, lineHeight: 17 },
  plate: { alignSelf: 'flex-start', borderRadius: 4, paddingHorizontal: 4, marginHorizontal: -4 },
  listPlate: { borderRadius: 4 },
  add: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.6 },
});
