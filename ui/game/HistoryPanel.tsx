/*
 * Lists the story's past entries in a slide-up panel and lets a long press either edit a segment
 * or start a new branch from a choice record. Which of the two an entry offers is decided per row
 * from the turn view and from the branch sources, which depend on save points loaded after the
 * panel opens. A long press only stores the chosen entry in state; the editor or the action menu
 * then appears and does the work through the parent's callbacks or the branching module.
 */
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import {
  branchFromChoiceRecord,
  branchSourcesOf,
  listSavePoints,
  type SavePointEntry,
} from '../../game/memory/storyBranches';
import type { TurnHistoryView } from '../../game/memory/turnHistory';
import type { Story } from '../../services/story/storyTypes';
import { useColors } from '../theme/useColors';
import { showAlert } from '../alert/showAlert';
import { EntryActionMenu } from './EntryActionMenu';
import { historyEntries, type HistoryEntry } from './historyEntries';
import { SegmentEditor } from './SegmentEditor';
import { SlideUpPanel } from './SlideUpPanel';

type HistoryPanelProps = {
  story: Story;
  currentIndex: number;
  turns: TurnHistoryView;
  /**
   * The panel waits for this promise before it closes the editor, so it should settle when the
   * edit is done and reject when it failed.
   */
  onEditSegment(index: number, text: string): Promise<void>;
  /** A branch was started from a choice record: it is shown in place of this story. */
  onBranched(storyId: string): void;
  onClose(): void;
};

function isEditable(entry: HistoryEntry, turns: TurnHistoryView): boolean {
  const type = entry.segment.type;
  // All three conditions must hold. With editableFromIndex 5, a narration at index 5 can be
  // edited, one at index 4 cannot, and a segment of another type at index 6 cannot either.
  return (
    turns.canChange && entry.index >= turns.editableFromIndex && (type === 'narration' || type === 'dialogue')
  );
}

/** The save points of the story, read once the panel opens; none while they load or when unreadable. */
function useSavePoints(storyId: string): SavePointEntry[] {
  const [saves, setSaves] = useState<SavePointEntry[]>([]);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so a list that arrives after
    // closing, or after a switch to another story, is dropped instead of overwriting newer state.
    let isCurrent = true;
    // A failed read is swallowed on purpose here: the list stays as it was, and the history
    // remains readable without those save points.
    listSavePoints(storyId).then(
      (found) => isCurrent && setSaves(found),
      () => undefined,
    );
    return () => {
      isCurrent = false;
    };
  }, [storyId]);
  return saves;
}

export function HistoryPanel({
  story,
  currentIndex,
  turns,
  onEditSegment,
  onBranched,
  onClose,
}: HistoryPanelProps) {
  const colors = useColors();
  // The entry being edited, or null when the editor is closed. The whole entry is kept because
  // saving needs its index and the editor needs its text.
  const [editing, setEditing] = useState<HistoryEntry | null>(null);
  const [branching, setBranching] = useState<HistoryEntry | null>(null);
  const [isBranching, setIsBranching] = useState(false);
  const saves = useSavePoints(story.id);
  // Computed again when the save points arrive, so an entry may become a branch point shortly
  // after the panel opens. The result is looked up by segment index.
  const sources = useMemo(() => branchSourcesOf(story, saves), [story, saves]);
  const canBranch = (entry: HistoryEntry) => turns.canChange && sources.has(entry.index);

  // Success closes the menu and reports the new story's id. An empty result also closes it, as the
  // state of that moment is gone and a retry would not help. A rejection leaves the menu open with
  // an alert, so the user can try again. The busy flag is cleared in all three cases.
  const branch = (entry: HistoryEntry) => {
    setIsBranching(true);
    branchFromChoiceRecord(story.id, entry.index)
      .then((created) => {
        setBranching(null);
        if (created) onBranched(created.id);
        else showAlert('分支失败', '这一刻的状态已不可用');
      })
      .catch(() => showAlert('分支失败', '请稍后再试'))
      .finally(() => setIsBranching(false));
  };
  return (
    <SlideUpPanel title="历史对话" testID="history-panel" onClose={onClose}>
      <FlatList
        data={historyEntries(story, currentIndex)}
        keyExtractor={(entry) => entry.key}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          turns.canChange ? (
            <Text style={[styles.hint, { color: colors.muted }]} testID="history-edit-hint">
              长按本回合的旁白或对话可以编辑，长按选择记录可以从这里分支
            </Text>
          ) : null
        }
        renderItem={({ item }) => {
          const canEdit = isEditable(item, turns);
          const isBranchPoint = canBranch(item);
          // Editing takes precedence: an entry that qualifies for both opens the editor. One that
          // qualifies for neither gets no handler, which also disables its Pressable. The label
          // and hint below follow the same order and must stay in step with this choice.
          const onLongPress = canEdit
            ? () => setEditing(item)
            : isBranchPoint
              ? () => setBranching(item)
              : undefined;
          const label = canEdit
            ? `长按编辑：${item.segment.text}`
            : isBranchPoint
              ? `长按分支：${item.segment.text}`
              : item.segment.text;
          return (
            <Pressable
              onLongPress={onLongPress}
              disabled={!onLongPress}
              accessibilityLabel={label}
              accessibilityHint={canEdit ? '编辑片段' : isBranchPoint ? '从这里分支' : undefined}
              style={[styles.entry, { borderColor: colors.border }]}
              testID={`history-entry-${item.key}`}
            >
              <View style={styles.labels}>
                {item.labels.map((label) => (
                  <Text
                    key={label}
                    style={[styles.label, { color: colors.primaryText, borderColor: colors.primary }]}
                  >
                    {label}
                  </Text>
                ))}
              </View>
              <Text
                style={[
                  styles.text,
                  { color: colors.foreground },
                  item.segment.type === 'narration' && styles.narration,
                ]}
              >
                {item.segment.text}
              </Text>
            </Pressable>
          );
        }}
      />
      {branching ? (
        <EntryActionMenu
          text={branching.segment.text}
          actions={[{ key: 'branch', label: '从这里分支', onPress: () => branch(branching) }]}
          isBusy={isBranching}
          onCancel={() => setBranching(null)}
        />
      ) : null}
      {editing ? (
        <SegmentEditor
          initialText={editing.segment.text}
          onCancel={() => setEditing(null)}
          onSave={async (text) => {
            // If saving rejects, the next line is not reached, so the editor stays open and the
            // typed text is not lost with it.
            await onEditSegment(editing.index, text);
            setEditing(null);
          }}
        />
      ) : null}
    </SlideUpPanel>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 10 },
  entry: { borderBottomWidth: StyleSheet.hairlineWidth, paddingBottom: 10, gap: 6 },
  labels: { flexDirection: 'row', gap: 6 },
  label: {
    fontSize: 12,
    fontWeight: '700',
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  text: { fontSize: 15, lineHeight: 22 },
  narration: { fontStyle: 'italic' },
  hint: { fontSize: 12 },
});
