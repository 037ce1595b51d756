/*
 * Shows the image prompts recorded in the story as cards, newest first, each with its time,
 * status, prompt and any error. The data is read straight from the story prop, so the panel shows
 * whatever the parent last passed and changes nothing itself.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { Story } from '../../services/story/storyTypes';
import { useColors } from '../theme/useColors';
import { formatPromptTime } from './formatPromptTime';
import { promptStatusLabel } from './gameStatusText';
import { RecordScrollView } from './RecordScrollView';
import { SlideUpPanel } from './SlideUpPanel';

export function ImagePromptPanel({ story, onClose }: { story: Story; onClose(): void }) {
  const colors = useColors();
  // The history is copied before reversing because reverse works in place and would otherwise
  // reorder the array inside the story. Records stored as a, b, c are shown as c, b, a, which is
  // newest first as long as new ones are appended at the end.
  const records = [...story.imagePromptHistory].reverse();
  return (
    <SlideUpPanel title="历史生图提示词" testID="image-prompt-panel" onClose={onClose}>
      <RecordScrollView testID="image-prompt-list">
        {records.length === 0 ? (
          <Text style={[styles.empty, { color: colors.muted }]}>暂无生图记录</Text>
        ) : (
          records.map((entry) => {
            // Supplies both the wording and a tone. The tone is used as a key into the theme
            // colours below, so a new tone needs a colour of the same name.
            const status = promptStatusLabel(entry.status);
            return (
              <View
                key={entry.id}
                style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
                testID={`image-prompt-record-${entry.id}`}
              >
                <View style={styles.head}>
                  <Text style={[styles.time, { color: colors.muted }]}>
                    {formatPromptTime(entry.createdAt)}
                  </Text>
                  <Text style={[styles.status, { color: colors[status.tone] }]}>{status.text}</Text>
                </View>
                <Text style={[styles.text, { color: colors.foreground }]} selectable>
                  {entry.prompt}
                </Text>
                {entry.error ? (
                  <Text style={[styles.text, { color: colors.errorText }]}>{entry.error}</Text>
                ) : null}
              </View>
            );
          })
        )}
      </RecordScrollView>
    </SlideUpPanel>
  );
}

const styles = StyleSheet.create({
  empty: { textAlign: 'center', marginTop: 40, fontSize: 14 },
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 6 },
  head: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { fontSize: 12 },
  status: { fontSize: 12, fontWeight: '700' },
  text: { fontSize: 13, lineHeight: 20 },
});
