/*
 * Edits a story's world book through the driver: entries are added, changed, moved, switched and
 * removed one by one, while memory, author's note and scan depth are drafted here and saved
 * together. The book is derived from the story prop on each render, so a stored change shows once
 * the owner passes the new story. AI proposals are held in local state until they are accepted,
 * edited and saved, or dropped. The entry editor and the proposal dialog take turns, with the
 * editor going first.
 */
import { useMemo, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { GameDriver } from '../../game/driver/gameDriver';
import { checkWorldEntry, type WorldBookChange } from '../../game/memory/worldBookEdits';
import { getLLMConfig } from '../../services/ai/aiSettings';
import type { WorldSendReport } from '../../services/ai/worldBlock';
import { proposeWorldBookEntries, type WorldBookProposal } from '../../services/ai/worldBookProposals';
import { errorMessage } from '../../services/errorMessage';
import type { Story, WorldBookEntry } from '../../services/story/storyTypes';
import {
  emptyWorldBookEntry,
  normalizeScanDepth,
  worldBookOf,
  WORLD_BOOK_LIMITS,
} from '../../services/story/worldBook';
import { showAlert } from '../alert/showAlert';
import { FormField } from '../shared/FormField';
import { tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';
import { WorldEntryEditor } from '../worldBook/WorldEntryEditor';
import { WorldEntryList, type WorldEntryMark } from '../worldBook/WorldEntryList';
import { WorldProposalDialog } from '../worldBook/WorldProposalDialog';
import { SlideUpPanel } from './SlideUpPanel';

type WorldBookPanelProps = {
  driver: GameDriver;
  story: Story;
  lastWorldReport: WorldSendReport | null;
  onClose(): void;
};

/** The entry in the editor; `proposal` when it came from "AI 整理设定" and goes once it is saved. */
type Editing = { entry: WorldBookEntry; isNew: boolean; proposal?: WorldBookProposal };

/**
 * Turns the last send report into a lookup by entry id. An entry in neither list gets no mark, and
 * a null report gives an empty map.
 */
function marksOf(report: WorldSendReport | null): Map<string, WorldEntryMark> {
  const marks = new Map<string, WorldEntryMark>();
  for (const entry of report?.sent ?? []) marks.set(entry.id, 'sent');
  // Runs second, so an id found in both lists would end up as leftOut.
  for (const entry of report?.leftOut ?? []) marks.set(entry.id, 'leftOut');
  return marks;
}

/**
 * Button with two ways of being off: busy also shows a spinner and is announced as busy, while
 * disabled just dims it. Both block presses, which is what keeps a running save or proposal from
 * being started twice.
 */
function PanelButton({
  label,
  onPress,
  isBusy = false,
  isDisabled = false,
  testID,
}: {
  label: string;
  onPress(): void;
  isBusy?: boolean;
  isDisabled?: boolean;
  testID: string;
}) {
  const colors = useColors();
  const isOff = isBusy || isDisabled;
  return (
    <Pressable
      onPress={onPress}
      disabled={isOff}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isOff, busy: isBusy }}
      aria-disabled={isOff}
      testID={testID}
      style={({ pressed }) => [
        tapTarget.row,
        styles.button,
        { borderColor: colors.primary },
        isOff && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      {isBusy ? <ActivityIndicator color={colors.primary} size="small" /> : null}
      <Text style={[styles.buttonText, { color: colors.primaryText }]}>{label}</Text>
    </Pressable>
  );
}

/** "设定集": the story's world book, its memory and author's note, editable while playing. */
export function WorldBookPanel({ driver, story, lastWorldReport, onClose }: WorldBookPanelProps) {
  const colors = useColors();
  // The stored state, against which the drafts below are compared.
  const book = worldBookOf(story);
  // This draft and the next two are seeded on mount. A later change of the story does not
  // overwrite what is being typed, but it does move the values they are compared with.
  const [memory, setMemory] = useState(book.pinnedMemory);
  const [authorNote, setAuthorNote] = useState(book.authorNote);
  // Kept as text so the field can be empty while typing; it becomes a number when the notes are
  // saved.
  const [scanDepthText, setScanDepthText] = useState(String(book.scanDepth));
  const [isSavingNotes, setIsSavingNotes] = useState(false);
  const [editing, setEditing] = useState<Editing | null>(null);
  // Null means there is nothing to propose. The list is not left empty: removing the last proposal
  // turns it back into null.
  const [proposals, setProposals] = useState<WorldBookProposal[] | null>(null);
  const [isProposing, setIsProposing] = useState(false);
  const marks = useMemo(() => marksOf(lastWorldReport), [lastWorldReport]);

  // The depth is compared as text, so "07" counts as a change from a stored 7 until saving
  // rewrites the field.
  const isNotesDirty =
    memory !== book.pinnedMemory ||
    authorNote !== book.authorNote ||
    scanDepthText !== String(book.scanDepth);

  // Finds the proposal by object identity, so callers must pass the very object from the list.
  // This is why the editing state carries the proposal beside the entry built from it; a copy
  // would match nothing and stay in the list.
  function dropProposal(proposal: WorldBookProposal): void {
    // The updater form works on the latest list, which matters because this is called after
    // awaits, when the list of the calling render may be outdated.
    setProposals((list) => {
      const rest = (list ?? []).filter((item) => item !== proposal);
      return rest.length > 0 ? rest : null;
    });
  }

  // For edits with no form of their own to show an error in. A failure ends in an alert and the
  // promise still resolves, so callers can ignore it with void or chain on without a catch.
  const change = async (next: WorldBookChange): Promise<void> => {
    try {
      await driver.changeWorldBook(next);
    } catch (error) {
      showAlert('保存失败', errorMessage(error));
    }
  };

  const onSaveNotes = () => {
    setIsSavingNotes(true);
    // The field lets digits through and nothing else, so this is a whole number, and an empty
    // field gives 0. Bringing it into range is left to normalizeScanDepth.
    const scanDepth = normalizeScanDepth(Number(scanDepthText));
    // The field is then set to the depth that was sent, so "007" becomes "7" if that is within
    // range, and the text matches the stored value again. Since change resolves after a failure
    // too, this happens either way, while memory and note keep what was typed.
    change({ kind: 'notes', pinnedMemory: memory, authorNote, scanDepth })
      .then(() => setScanDepthText(String(scanDepth)))
      .finally(() => setIsSavingNotes(false));
  };

  // Resolves to a refusal text to show, or to null once stored. Unlike change it does not catch: a
  // failed write rejects to the caller, with the editor and the proposal still in place.
  const onSaveEntry = async (entry: WorldBookEntry): Promise<string | null> => {
    // Read at each save, so the check uses the context budget set now and not the one from when
    // the panel opened.
    const { contextBudgetChars } = await getLLMConfig();
    // Checked before writing, so a refused entry changes neither the book nor the editor. The
    // existing entries are passed along for the check.
    const refusal = checkWorldEntry(entry, contextBudgetChars, book.entries);
    if (refusal) return refusal;
    await driver.changeWorldBook({ kind: 'put', entry });
    // Comes after the awaited write, so a proposal leaves the list once its entry is stored.
    // Cancelling the editor skips this, and the proposal is offered again.
    if (editing?.proposal) dropProposal(editing.proposal);
    setEditing(null);
    return null;
  };

  // Asks first. The promise of the removal can be discarded because change reports its own
  // failure.
  const onDelete = (entry: WorldBookEntry) => {
    showAlert('删除设定', `确定删除「${entry.title}」吗？`, [
      { text: '取消', style: 'cancel' },
      { text: '删除', style: 'destructive', onPress: () => void change({ kind: 'remove', id: entry.id }) },
    ]);
  };

  const onPropose = () => {
    setIsProposing(true);
    // Sends the story's texts with the titles already in the book. Nothing is stored at this
    // point: the answer goes to the proposal dialog.
    proposeWorldBookEntries({
      title: story.title,
      premise: story.premise,
      summary: story.storySummary,
      recentHistory: story.historyContext,
      existingTitles: book.entries.map((entry) => entry.title),
    })
      .then((found) => {
        // An empty answer gets an alert and leaves proposals as it was, so the dialog is not given
        // an empty list.
        if (found.length === 0) showAlert('AI 整理设定', '没有整理出新的设定，可以多推进几轮剧情后再试');
        else setProposals(found);
      })
      .catch((error: unknown) => showAlert('整理失败', errorMessage(error)))
      .finally(() => setIsProposing(false));
  };

  // Starts from an empty entry and lays the proposal over it, so fields the proposal lacks keep
  // their defaults. The spread order matters: turned round, the defaults would win.
  const proposalEntry = (proposal: WorldBookProposal): WorldBookEntry => ({
    ...emptyWorldBookEntry(),
    ...proposal,
  });
  // Accepts straight from the dialog with the same checks as the editor. The dialog gets null
  // while something is being edited, so onSaveEntry has no proposal to drop here and this does it.
  // A refusal keeps the proposal in the list and goes back to the dialog.
  const onAcceptProposal = async (proposal: WorldBookProposal): Promise<string | null> => {
    const refusal = await onSaveEntry(proposalEntry(proposal));
    if (!refusal) dropProposal(proposal);
    return refusal;
  };

  // Both numbers come from the last report: 3 sent of 8 reads 3/8. The total shown after it comes
  // from the present book, so the two can differ once entries are added or removed.
  const sentLine = lastWorldReport
    ? `上次发送 设定集: ${lastWorldReport.sent.length}/${lastWorldReport.totalEntries} 条`
    : '尚未发送过设定';

  return (
    <SlideUpPanel title="设定集" testID="world-book-panel" onClose={onClose}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          testID="world-book-scroll"
        >
          <Text style={[styles.note, { color: colors.muted }]} testID="world-book-sent-line">
            {sentLine} · 共 {book.entries.length}/{WORLD_BOOK_LIMITS.entries} 条
          </Text>
          <View style={styles.actions}>
            <PanelButton
              label="添加设定"
              onPress={() => setEditing({ entry: emptyWorldBookEntry(), isNew: true })}
              isDisabled={book.entries.length >= WORLD_BOOK_LIMITS.entries}
              testID="world-book-add"
            />
            <PanelButton
              label={isProposing ? '整理中...' : 'AI 整理设定'}
              onPress={onPropose}
              isBusy={isProposing}
              testID="world-book-propose"
            />
          </View>
          <WorldEntryList
            entries={book.entries}
            marks={marks}
            onEdit={(entry) => setEditing({ entry, isNew: false })}
            onDelete={onDelete}
            onMove={(entry, step) => void change({ kind: 'move', id: entry.id, step })}
            onSwitch={(entry, field, value) => void change({ kind: 'switch', id: entry.id, field, value })}
          />
          <View style={[styles.section, { borderColor: colors.border }]}>
            <FormField
              label="记忆"
              hint="每轮都会发送，和故事设定放在一起"
              value={memory}
              onChangeText={setMemory}
              maxLength={WORLD_BOOK_LIMITS.pinnedMemoryChars}
              multiline
              placeholder="例如：主角左手有旧伤，不能提重物"
              testID="world-book-memory"
            >
              <Text style={[styles.counter, { color: colors.muted }]} testID="world-book-memory-counter">
                {memory.length}/{WORLD_BOOK_LIMITS.pinnedMemoryChars}
              </Text>
            </FormField>
            <FormField
              label="作者注释"
              hint="放在玩家行动之前，用来把握下一段的基调与方向"
              value={authorNote}
              onChangeText={setAuthorNote}
              maxLength={WORLD_BOOK_LIMITS.authorNoteChars}
              multiline
              minHeight={60}
              placeholder="例如：节奏放慢，多写环境与心理"
              testID="world-book-author-note"
            >
              <Text style={[styles.counter, { color: colors.muted }]} testID="world-book-author-note-counter">
                {authorNote.length}/{WORLD_BOOK_LIMITS.authorNoteChars}
              </Text>
            </FormField>
            <FormField
              label="扫描深度"
              hint={`在最近多少个片段里查找关键词（${WORLD_BOOK_LIMITS.minScanDepth}~${WORLD_BOOK_LIMITS.maxScanDepth}）`}
              value={scanDepthText}
              onChangeText={(text) => setScanDepthText(text.replace(/[^0-9]/g, ''))}
              keyboardType="number-pad"
              maxLength={3}
              testID="world-book-scan-depth"
            />
            <PanelButton
              label={isSavingNotes ? '保存中...' : '保存记忆与注释'}
              onPress={onSaveNotes}
              isBusy={isSavingNotes}
              isDisabled={!isNotesDirty}
              testID="world-book-save-notes"
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      <WorldEntryEditor
        entry={editing?.entry ?? null}
        isNew={editing?.isNew ?? false}
        onCancel={() => setEditing(null)}
        onSave={onSaveEntry}
      />
      <WorldProposalDialog
        proposals={editing ? null : proposals}
        onAccept={onAcceptProposal}
        onEdit={(proposal) => setEditing({ entry: proposalEntry(proposal), isNew: true, proposal })}
        onDrop={dropProposal}
        onClose={() => setProposals(null)}
      />
    </SlideUpPanel>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, gap: 14, paddingBottom: 40 },
  note: { fontSize: 13 },
  actions: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    flexDirection: 'row',
    gap: 6,
    borderWidth: 1,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  buttonText: { fontSize: 15, fontWeight: '600' },
  section: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 14, gap: 14 },
  counter: { fontSize: 12, textAlign: 'right' },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.6 },
});
