/*
 * Draws the list cards for shared prompts and shared stories: a title row, a text of at most two
 * lines and a line of details. The cards hold no state and do not navigate; a press hands the
 * whole item back to the caller, which decides what opens. Both kinds share one style sheet, so a
 * change there alters both.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { PlazaPrompt, PlazaStory } from '../../services/backend/plazaTypes';
import { useColors } from '../theme/useColors';

/**
 * Generic so that each card's onPress receives its own item type, with no cast in the caller.
 */
type CardProps<T> = { item: T; onPress(item: T): void };

/**
 * An empty or missing description becomes 无描述, while a missing author just leaves the name blank
 * after "by". The uuid in the test id tells cards with equal names apart.
 */
export function PlazaPromptCard({ item, onPress }: CardProps<PlazaPrompt>) {
  const colors = useColors();
  return (
    <Pressable
      onPress={() => onPress(item)}
      accessibilityRole="button"
      accessibilityLabel={item.name}
      testID={`plaza-prompt-card-${item.uuid}`}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: colors.surface, borderColor: colors.border },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.titleRow}>
        <Text style={[styles.title, { color: colors.foreground }]} numberOfLines={1}>
          {item.name}
        </Text>
        <Text style={[styles.aside, { color: colors.primaryText }]}>{`♥ ${item.likeCount}`}</Text>
      </View>
      <Text style={[styles.body, { color: colors.foreground }]} numberOfLines={2}>
        {item.description ? item.description : '无描述'}
      </Text>
      <Text style={[styles.meta, { color: colors.muted }]} numberOfLines={1}>
        {`by ${item.author?.nickname ?? ''} · 下载 ${item.downloadCount}`}
      </Text>
    </Pressable>
  );
}

/**
 * The genre takes the place beside the title, so the likes move to the last line: "主角 林雾 · ♥ 1 ·
 * 下载 3". Unlike a prompt's description, the premise has no fallback text.
 */
export function PlazaStoryCard({ item, onPress }: CardProps<PlazaStory>) {
  const colors = useColors();
  return (
    <Pressable
      onPress={() => onPress(item)}
      accessibilityRole="button"
      accessibilityLabel={item.title}
      testID={`plaza-story-card-${item.uuid}`}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: colors.surface, borderColor: colors.border },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.titleRow}>
        <Text style={[styles.title, { color: colors.foreground }]} numberOfLines={1}>
          {item.title}
        </Text>
        <Text style={[styles.aside, { color: colors.primaryText }]} numberOfLines={1}>
          {item.genre}
        </Text>
      </View>
      <Text style={[styles.body, { color: colors.foreground }]} numberOfLines={2}>
        {item.premise}
      </Text>
      <Text style={[styles.meta, { color: colors.muted }]} numberOfLines={1}>
        {`主角 ${item.protagonistName} · ♥ ${item.likeCount} · 下载 ${item.downloadCount}`}
      </Text>
    </Pressable>
  );
}

/**
 * The title's flex: 1 takes the width that the aside leaves, and the aside's 40% limit keeps a
 * long genre from squeezing the title out.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontSize: 16, fontWeight: '700' },
  aside: { fontSize: 13, fontWeight: '600', maxWidth: '40%' },
  body: { fontSize: 14, lineHeight: 20 },
  meta: { fontSize: 12 },
  pressed: { opacity: 0.85 },
});
