import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { Story } from '../../services/storyTypes';
import { useColors } from '../theme/useColors';
import { historyEntries } from './historyEntries';
import { SlideUpPanel } from './SlideUpPanel';

type HistoryPanelProps = { story: Story; currentIndex: number; onClose(): void };

export function HistoryPanel({ story, currentIndex, onClose }: HistoryPanelProps) {
  const colors = useColors();
  return (
    <SlideUpPanel title="历史对话" testID="history-panel" onClose={onClose}>
      <FlatList
        data={historyEntries(story, currentIndex)}
        keyExtractor={(entry) => entry.key}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <View style={[styles.entry, { borderColor: colors.border }]} testID={`history-entry-${item.key}`}>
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
          </View>
        )}
      />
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
});
