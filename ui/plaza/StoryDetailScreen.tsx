/*
 * Shows one plaza story, looked up by uuid, with its setting as titled blocks, a like button and a
 * button that opens the create screen with the story's values. The item from usePlazaDetail feeds
 * the blocks, the like toggle and the start action, and updateItem carries like changes back into
 * it. Starting a story only navigates with parameters; this screen stores nothing locally.
 */
import { router } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { getStoryPlazaDetail, toggleStoryLike } from '../../services/backend/plazaApi';
import { ALL_EDGES, ScreenContainer } from '../shared/ScreenContainer';
import { useColors } from '../theme/useColors';
import { ActionButton } from '../shared/ActionButton';
import { DetailStates } from './DetailStates';
import { SheetHeader } from '../shared/SheetHeader';
import { storyPrefillParams } from './storyPrefillParams';
import { useLikeToggle } from './useLikeToggle';
import { usePlazaDetail } from './usePlazaDetail';

/**
 * Covers both undefined and the empty string, which are equally falsy. Text made of spaces counts
 * as present and is shown as it is.
 */
function orNone(text: string | undefined): string {
  return text ? text : '无';
}

export function StoryDetailScreen({ uuid }: { uuid: unknown }) {
  const colors = useColors();
  const { isLoading, item, error, updateItem } = usePlazaDetail(
    uuid,
    getStoryPlazaDetail,
    'Missing story uuid',
  );
  // The toggle writes its result through updateItem, so the button label and the ♥ count in the
  // meta line follow from the same item.
  const { isLiking, onLikePressed } = useLikeToggle(item, updateItem, toggleStoryLike);

  // Without an item a press does nothing. The plazaStory parameter is added only for a world book
  // with at least one entry; for a missing or empty one the key is left out altogether. It is
  // spread last, so it would win over a prefill parameter of the same name.
  const onStartPressed = () => {
    // The world book is too long for a link: the create screen fetches it by the story's id.
    if (item)
      router.push({
        pathname: '/create-story',
        params: { ...storyPrefillParams(item), ...(item.worldBook?.length ? { plazaStory: item.uuid } : {}) },
      });
  };

  // Computed on each render, before it is known whether an item exists, hence the empty list as
  // the other branch. The first three blocks always appear for an item, with 无 in place of absent
  // texts. The world book block is added only when it has entries: three entries give the title
  // 设定集（3 条） and three lines, while zero entries give no block, since a length of 0 is falsy.
  const blocks = item
    ? [
        { key: 'premise', title: '故事前提', lines: [orNone(item.premise)] },
        {
          key: 'protagonist',
          title: '主角设定',
          lines: [
            `姓名：${orNone(item.protagonistName)}`,
            `描述：${orNone(item.protagonistDescription)}`,
            `外貌：${orNone(item.protagonistAppearance)}`,
          ],
        },
        { key: 'extra', title: '作者补充', lines: [orNone(item.extraDescription)] },
        ...(item.worldBook?.length
          ? [
              {
                key: 'worldBook',
                title: `设定集（${item.worldBook.length} 条）`,
                lines: item.worldBook.map((entry) => `${entry.title}：${entry.content}`),
              },
            ]
          : []),
      ]
    : [];

  // The line under the title joins genre and difficulty after dropping empty values, so a story
  // with only a genre shows no stray separator. A missing author leaves the name after "by" blank
  // instead of throwing.
  return (
    <ScreenContainer edges={ALL_EDGES}>
      <SheetHeader title="故事详情" testID="story-detail" />
      <ScrollView contentContainerStyle={styles.content}>
        <DetailStates isLoading={isLoading} error={error} testID="story-detail" />
        {item ? (
          <View style={styles.body}>
            <Text style={[styles.name, { color: colors.foreground }]} testID="story-detail-title">
              {item.title}
            </Text>
            <Text style={[styles.tags, { color: colors.primaryText }]} testID="story-detail-kind">
              {[item.genre, item.difficulty].filter(Boolean).join(' · ')}
            </Text>
            <Text style={[styles.meta, { color: colors.muted }]} testID="story-detail-meta">
              {`by ${item.author?.nickname ?? ''} · 下载 ${item.downloadCount} · ♥ ${item.likeCount}`}
            </Text>
            <View style={styles.actions}>
              <View style={styles.action}>
                <ActionButton
                  label={item.isLiked ? '取消点赞' : '点赞'}
                  variant="outline"
                  onPress={onLikePressed}
                  isDisabled={isLiking}
                  testID="story-detail-like"
                />
              </View>
              <View style={styles.action}>
                <ActionButton label="开始此故事" onPress={onStartPressed} testID="story-detail-start" />
              </View>
            </View>
            {blocks.map((block) => (
              <View
                key={block.key}
                style={[styles.block, { backgroundColor: colors.surface, borderColor: colors.border }]}
                testID={`story-detail-${block.key}`}
              >
                <Text style={[styles.blockTitle, { color: colors.foreground }]}>{block.title}</Text>
                {block.lines.map((line) => (
                  <Text key={line} style={[styles.text, { color: colors.foreground }]}>
                    {line}
                  </Text>
                ))}
              </View>
            ))}
          </View>
        ) : null}
      </ScrollView>
    </ScreenContainer>
  );
}

/**
 * The gap in block separates its title from its lines as well as the lines from each other, so the
 * texts need no margins.
 */
const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40 },
  body: { gap: 12 },
  name: { fontSize: 22, fontWeight: '700' },
  tags: { fontSize: 14, fontWeight: '600' },
  text: { fontSize: 14, lineHeight: 21 },
  meta: { fontSize: 13 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 4 },
  action: { flex: 1 },
  block: { borderWidth: 1, borderRadius: 10, padding: 12, gap: 6 },
  blockTitle: { fontSize: 15, fontWeight: '700' },
});
