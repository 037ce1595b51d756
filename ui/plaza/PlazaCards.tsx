/*
 * Draws one row of the community list, as a prompt card or a story card, both on the shared
 * CardShell. Each hands its whole item back through onPress, so a list can give one function to
 * all its rows and the cards know nothing of navigation.
 */
import { StyleSheet, Text } from 'react-native';
import type { PlazaPrompt, PlazaStory } from '../../services/backend/plazaTypes';
import { CardShell } from '../shared/CardShell';
import { useColors } from '../theme/useColors';

type CardProps<T> = { item: T; onPress(item: T): void };

/**
 * A missing or empty description is replaced by "无描述", while a missing author just leaves the name
 * blank between "by" and the download count.
 */
export function PlazaPromptCard({ item, onPress }: CardProps<PlazaPrompt>) {
  const colors = useColors();
  return (
    <CardShell
      title={item.name}
      titleAside={<Text style={[styles.aside, { color: colors.primaryText }]}>{`♥ ${item.likeCount}`}</Text>}
      isCompact
      testID={`plaza-prompt-card-${item.uuid}`}
      onPress={() => onPress(item)}
    >
      <Text style={[styles.body, { color: colors.foreground }]} numberOfLines={2}>
        {item.description ? item.description : '无描述'}
      </Text>
      <Text style={[styles.meta, { color: colors.muted }]} numberOfLines={1}>
        {`by ${item.author?.nickname ?? ''} · 下载 ${item.downloadCount}`}
      </Text>
    </CardShell>
  );
}

export function PlazaStoryCard({ item, onPress }: CardProps<PlazaStory>) {
  const colors = useColors();
  return (
    <CardShell
      title={item.title}
      titleAside={
        <Text style={[styles.aside, { color: colors.primaryText }]} numberOfLines={1}>
          {item.genre}
        </Text>
      }
      isCompact
      testID={`plaza-story-card-${item.uuid}`}
      onPress={() => onPress(item)}
    >
      <Text style={[styles.body, { color: colors.foreground }]} numberOfLines={2}>
        {item.premise}
      </Text>
      <Text style={[styles.meta, { color: colors.muted }]} numberOfLines={1}>
        {`主角 ${item.protagonistName} · ♥ ${item.likeCount} · 下载 ${item.downloadCount}`}
      </Text>
    </CardShell>
  );
}

/**
 * The cap on aside matters for a story's genre: a long one is cut to one line within 40% of the
 * width, leaving room for the title.
 */
const styles = StyleSheet.create({
  aside: { fontSize: 13, fontWeight: '600', maxWidth: '40%' },
  body: { fontSize: 14, lineHeight: 20 },
  meta: { fontSize: 12 },
});
