/*
 * Shows the state of the background and portrait image queues: two summary cards on top, then
 * lists of waiting and running tasks. ImageQueuePanel turns the queue snapshot into plain strings,
 * and SummaryCard and Section merely draw them. Nothing here changes a queue.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ImageQueues } from '../../game/images/sceneImageQueue';
import { useColors } from '../theme/useColors';
import { backgroundQueueValue, portraitQueueValue, type QueueCardValue } from './gameStatusText';
import { SlideUpPanel } from './SlideUpPanel';

/**
 * Number of leading characters of a card id shown in a row. An id like "abcdefghij" appears as
 * "abcdefgh", and a shorter one appears whole.
 */
const CARD_ID_PREVIEW = 8;

/**
 * Draws one headline value, in the accent colour while its queue is busy. The value's own testID
 * is derived from the card's: "queue-portrait" gives "queue-portrait-value".
 */
function SummaryCard({ title, value, testID }: { title: string; value: QueueCardValue; testID: string }) {
  const colors = useColors();
  return (
    <View
      style={[styles.summary, { backgroundColor: colors.surface, borderColor: colors.border }]}
      testID={testID}
    >
      <Text style={[styles.summaryTitle, { color: colors.muted }]}>{title}</Text>
      <Text
        style={[styles.summaryValue, { color: value.isBusy ? colors.primaryText : colors.foreground }]}
        testID={`${testID}-value`}
      >
        {value.text}
      </Text>
    </View>
  );
}

/**
 * Draws a titled list of ready-made lines, or the empty text in its place when there are none, so
 * the heading stays visible either way. The index is part of each row's key because two tasks can
 * produce the same line, and React needs distinct keys among siblings.
 */
function Section({
  title,
  empty,
  rows,
  testID,
}: {
  title: string;
  empty: string;
  rows: string[];
  testID: string;
}) {
  const colors = useColors();
  return (
    <View style={styles.section} testID={testID}>
      <Text style={[styles.sectionTitle, { color: colors.foreground }]}>{title}</Text>
      {rows.length === 0 ? (
        <Text style={[styles.empty, { color: colors.muted }]}>{empty}</Text>
      ) : (
        rows.map((row, index) => (
          <Text
            key={`${index}-${row}`}
            style={[styles.row, { color: colors.foreground, borderColor: colors.border }]}
          >
            {row}
          </Text>
        ))
      )}
    </View>
  );
}

/** What the image queues of this screen hold; it follows them while open. */
export function ImageQueuePanel({ queues, onClose }: { queues: ImageQueues; onClose(): void }) {
  // Waiting tasks are numbered by their place in the array, starting at 1, so the first is "#1"
  // and the numbers move up when a task ahead leaves. Portraits in progress carry no number, since
  // they are no longer waiting in line.
  return (
    <SlideUpPanel title="生图队列" testID="image-queue-panel" onClose={onClose}>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.summaries}>
          <SummaryCard title="背景队列" value={backgroundQueueValue(queues)} testID="queue-background" />
          <SummaryCard title="角色队列" value={portraitQueueValue(queues)} testID="queue-portrait" />
        </View>
        <Section
          title="背景图待处理任务"
          empty="暂无背景图等待任务"
          testID="queue-background-pending"
          rows={queues.backgroundPending.map(
            (task, index) => `#${index + 1}  ${task.trigger}  ${task.summaryPreview}`,
          )}
        />
        <Section
          title="角色图生成中"
          empty="当前没有正在生图的角色"
          testID="queue-portrait-flight"
          rows={queues.portraitInFlight.map(
            (task) => `处理中  ${task.cardId.slice(0, CARD_ID_PREVIEW)}  ${task.label}`,
          )}
        />
        <Section
          title="角色图待处理任务"
          empty="暂无角色图等待任务"
          testID="queue-portrait-pending"
          rows={queues.portraitPending.map(
            (task, index) => `#${index + 1}  ${task.cardId.slice(0, CARD_ID_PREVIEW)}  ${task.label}`,
          )}
        />
      </ScrollView>
    </SlideUpPanel>
  );
}

/**
 * Both summary cards have flex 1, so they share the row's width equally whatever the length of
 * their values.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 18 },
  summaries: { flexDirection: 'row', gap: 12 },
  summary: { flex: 1, borderWidth: 1, borderRadius: 12, padding: 12, gap: 4 },
  summaryTitle: { fontSize: 12 },
  summaryValue: { fontSize: 17, fontWeight: '700' },
  section: { gap: 8 },
  sectionTitle: { fontSize: 15, fontWeight: '700' },
  empty: { fontSize: 13, lineHeight: 20, paddingVertical: 4 },
  row: { fontSize: 13, lineHeight: 20, paddingVertical: 4, borderBottomWidth: StyleSheet.hairlineWidth },
});
