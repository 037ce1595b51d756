import { ScrollView, StyleSheet, Text } from 'react-native';
import { useColors } from '../theme/useColors';
import { SlideUpPanel } from './SlideUpPanel';

/** The reply of a turn that failed in place, as the model sent it, so the player can see what went wrong. */
export function RawReplyPanel({ reply, onClose }: { reply: string; onClose(): void }) {
  const colors = useColors();
  return (
    <SlideUpPanel title="AI 原始回复" testID="raw-reply-panel" onClose={onClose}>
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={[styles.note, { color: colors.muted }]}>这段回复无法解析为剧情，没有写入故事。</Text>
        <Text
          style={[
            styles.reply,
            { color: colors.foreground, backgroundColor: colors.surface, borderColor: colors.border },
          ]}
          selectable
          testID="raw-reply-text"
        >
          {reply}
        </Text>
      </ScrollView>
    </SlideUpPanel>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 12 },
  note: { fontSize: 13, lineHeight: 19 },
  reply: { borderWidth: 1, borderRadius: 10, padding: 12, fontSize: 14, lineHeight: 21 },
});
