import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { TurnHistoryView } from '../../game/memory/turnHistory';
import type { Story } from '../../services/story/storyTypes';
import { useColors } from '../theme/useColors';
import { historyEntries, type HistoryEntry } from './historyEntries';
import { SegmentEditor } from './SegmentEditor';
import { SlideUpPanel } from './SlideUpPanel';

type HistoryPanelProps = {
  story: Story;
  currentIndex: number;
  turns: TurnHistoryView;
  onEditSegment(index: number, text: string): Promise<void>;
  onClose(): void;
};

function isEditable(entry: HistoryEntry, turns: TurnHistoryView): boolean {
  const type = entry.segment.type;
  return (
    turns.canChange && entry.index >= turns.editableFromIndex && (type === 'narration' || type === 'dialogue')
  );
}

export function HistoryPanel({ story, currentIndex, turns, onEditSegment, onClose }: HistoryPanelProps) {
  const colors = useColors();
  const [editing, setEditing] = useState<HistoryEntry | null>(null);
  return (
    <SlideUpPanel title="历史对话" testID="history-panel" onClose={onClose}>
      <FlatList
        data={historyEntries(story, currentIndex)}
        keyExtractor={(entry) => entry.key}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          turns.canChange ? (
            <Text style={[styles.hint, { color: colors.muted }]} testID="history-edit-hint">
              长按本回合的旁白或对话可以编辑
            </Text>
          ) : null
        }
        renderItem={({ item }) => {
          const canEdit = isEditable(item, turns);
          return (
            <Pressable
              onLongPress={canEdit ? () => setEditing(item) : undefined}
              disabled={!canEdit}
              accessibilityLabel={canEdit ? `长按编辑：${item.segment.text}` : item.segment.text}
              accessibilityHint={canEdit ? '编辑片段' : undefined}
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
      {editing ? (
        <SegmentEditor
          initialText={editing.segment.text}
          onCancel={() => setEditing(null)}
          onSave={async (text) => {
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
