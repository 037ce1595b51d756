/*
 * Shows the stored summaries of a story as cards, the last stored one on top, with a warning at
 * the end when summarising has failed. It reads the story prop on each render and keeps no state,
 * so a new record appears as soon as the owner passes the updated story. The texts for the range
 * and the failure come from helpers, and this code decides just whether and where they are shown.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { Story } from '../../services/story/storyTypes';
import { useColors } from '../theme/useColors';
import { formatPromptTime } from './formatPromptTime';
import { RecordScrollView } from './RecordScrollView';
import { SlideUpPanel } from './SlideUpPanel';
import { hasSummaryFailure, SUMMARY_FAILURE_TEXT, summaryRangeText } from './summaryPanelText';

export function SummaryPanel({ story, onClose }: { story: Story; onClose(): void }) {
  const colors = useColors();
  // Reverse works in place, so it is given a copy; without the spread each render would flip the
  // story's own history. A history of [a, b, c] is drawn as c, b, a.
  const records = [...story.summaryHistory].reverse();
  // Below the records, where the list opens: it is about the summary that is to come next.
  const failure = hasSummaryFailure(story) ? (
    <Text
      style={[styles.failure, { color: colors.warningText, borderColor: colors.warning }]}
      testID="summary-failure"
    >
      {SUMMARY_FAILURE_TEXT}
    </Text>
  ) : null;
  // The failure note stands outside the choice between empty text and cards, so a story whose
  // first summary failed shows both the empty text and the note.
  return (
    <SlideUpPanel title="故事总结" testID="summary-panel" onClose={onClose}>
      <RecordScrollView testID="summary-list">
        {records.length === 0 ? (
          <Text style={[styles.empty, { color: colors.muted }]}>暂无总结记录</Text>
        ) : (
          records.map((entry) => {
            // Worked out once, because it decides whether the second text exists and is also its
            // content. Without a range the row holds the time alone.
            const range = summaryRangeText(entry);
            // The entry id serves as key and in the test ids, so it must be unique within the
            // history. Character names are keyed with their index, since a name may occur twice:
            // "0-Lin" and "1-Lin" stay distinct.
            return (
              <View
                key={entry.id}
                style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
                testID={`summary-record-${entry.id}`}
              >
                <View style={styles.meta}>
                  <Text style={[styles.time, { color: colors.muted }]}>
                    {formatPromptTime(entry.createdAt)}
                  </Text>
                  {range ? (
                    <Text style={[styles.time, { color: colors.muted }]} testID={`summary-range-${entry.id}`}>
                      {range}
                    </Text>
                  ) : null}
                </View>
                {entry.title ? (
                  <Text style={[styles.title, { color: colors.foreground }]}>{entry.title}</Text>
                ) : null}
                {entry.involvedCharacters.length > 0 ? (
                  <View style={styles.tags}>
                    {entry.involvedCharacters.map((name, index) => (
                      <Text
                        key={`${index}-${name}`}
                        style={[styles.tag, { color: colors.primaryText, borderColor: colors.primary }]}
                      >
                        {name}
                      </Text>
                    ))}
                  </View>
                ) : null}
                <Text style={[styles.text, { color: colors.foreground }]}>{entry.summary}</Text>
              </View>
            );
          })
        )}
        {failure}
      </RecordScrollView>
    </SlideUpPanel>
  );
}

/**
 * The meta row spreads its two texts to opposite edges; with no range the time stays at the left.
 */
const styles = StyleSheet.create({
  empty: { textAlign: 'center', marginTop: 40, fontSize: 14 },
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 6 },
  meta: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  time: { fontSize: 12 },
  failure: {
    fontSize: 13,
    textAlign: 'center',
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 8,
    paddingHorizontal: 12,
  },
  title: { fontSize: 15, fontWeight: '700' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tag: { fontSize: 12, borderWidth: 1, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  text: { fontSize: 14, lineHeight: 21 },
});
