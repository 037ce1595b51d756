/*
 * Shows one plaza preset, looked up by uuid, with its description, counts, like button and prompt
 * texts, and lets the user take it into local storage. usePlazaDetail supplies the loading flag,
 * error and item, and the body is drawn only once an item exists. The like toggle works on that
 * same item through updateItem, so a changed like shows without a second copy of the data here.
 * Taking the preset runs separately: it has its own busy state and reports success or failure
 * through an alert.
 */
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { getPromptPlazaDetail, togglePromptLike } from '../../services/backend/plazaApi';
import { parsePromptsJson } from '../../services/backend/plazaPromptsJson';
import { showAlert } from '../alert/showAlert';
import { useAuth } from '../auth/AuthProvider';
import { ALL_EDGES, ScreenContainer } from '../shared/ScreenContainer';
import { useColors } from '../theme/useColors';
import { ActionButton } from '../shared/ActionButton';
import { DetailStates } from './DetailStates';
import { errorMessage } from '../../services/errorMessage';
import { SheetHeader } from '../shared/SheetHeader';
import { takePlazaPreset } from './takePlazaPreset';
import { useLikeToggle } from './useLikeToggle';
import { usePlazaDetail } from './usePlazaDetail';

/** A text that does not parse shows no blocks. */
function promptEntries(promptsJson: string | undefined): [string, string][] {
  // The try covers both the parse and Object.entries, so anything thrown by either ends in the
  // catch. The parsed object's own key order becomes the order of the blocks on screen.
  try {
    return Object.entries(parsePromptsJson(promptsJson ?? ''));
  } catch {
    // This runs during render, so letting the error out would take down the whole screen; with an
    // empty list the name, counts and buttons still appear under the section title with no blocks.
    return [];
  }
}

/**
 * The uuid is typed unknown and handed to usePlazaDetail as it came; this component does no
 * checking of its own.
 */
export function PromptDetailScreen({ uuid }: { uuid: unknown }) {
  const colors = useColors();
  // Binding only decides whether the login link is drawn. The like and use buttons are rendered
  // either way, so nothing in this component stops an unbound user from pressing them.
  const { isBound } = useAuth();
  const { isLoading, item, error, updateItem } = usePlazaDetail(
    uuid,
    getPromptPlazaDetail,
    'Missing prompt uuid',
  );
  // Takes the current item together with updateItem, so the label and count in the button are read
  // from the same object the toggle changes. isLiking disables the button while a toggle is
  // running.
  const { isLiking, onLikePressed } = useLikeToggle(item, updateItem, togglePromptLike);
  const [isTaking, setIsTaking] = useState(false);
  // Mirrors isTaking because state is only seen after the next render. Two quick taps can run the
  // same closure, where isTaking is still false, while the ref already reads true for the second
  // tap.
  const isTakingRef = useRef(false);

  const onUsePressed = async () => {
    // A press without an item, or during a running take, is dropped silently, so one preset is not
    // saved twice by a double tap.
    if (!item || isTakingRef.current) return;
    isTakingRef.current = true;
    setIsTaking(true);
    try {
      // The success alert comes after the await, so it is shown only when the take has resolved.
      // Its button leaves this screen for the prompts tab.
      await takePlazaPreset(item.uuid);
      showAlert('成功', '已保存到本地并激活。', [
        { text: '去查看', onPress: () => router.dismissTo('/(tabs)/prompts') },
      ]);
    } catch (failure) {
      showAlert('失败', errorMessage(failure, '保存失败'));
    } finally {
      // Runs after success and failure alike. Both flags must be cleared together: a ref left true
      // would ignore later presses, and a state left true would keep the button busy.
      isTakingRef.current = false;
      setIsTaking(false);
    }
  };

  return (
    <ScreenContainer edges={ALL_EDGES}>
      <SheetHeader title="提示词详情" testID="prompt-detail" />
      <ScrollView contentContainerStyle={styles.content}>
        <DetailStates isLoading={isLoading} error={error} testID="prompt-detail" />
        {item ? (
          <View style={styles.body}>
            <Text style={[styles.name, { color: colors.foreground }]} testID="prompt-detail-name">
              {item.name}
            </Text>
            <Text style={[styles.text, { color: colors.foreground }]} testID="prompt-detail-description">
              {item.description ? item.description : '无描述'}
            </Text>
            <Text style={[styles.meta, { color: colors.muted }]} testID="prompt-detail-meta">
              {`by ${item.author?.nickname ?? ''} · 下载 ${item.downloadCount}`}
            </Text>
            <View style={styles.actions}>
              <View style={styles.action}>
                <ActionButton
                  label={`${item.isLiked ? '取消点赞' : '点赞'} (${item.likeCount})`}
                  variant="outline"
                  onPress={onLikePressed}
                  isDisabled={isLiking}
                  testID="prompt-detail-like"
                />
              </View>
              <View style={styles.action}>
                <ActionButton
                  label="使用此预设"
                  onPress={() => void onUsePressed()}
                  isBusy={isTaking}
                  testID="prompt-detail-use"
                />
              </View>
            </View>
            {!isBound ? (
              <Pressable
                onPress={() => router.push('/login')}
                accessibilityRole="link"
                accessibilityLabel="绑定账号后可投稿与管理"
                testID="prompt-detail-login"
              >
                <Text style={[styles.link, { color: colors.primaryText }]}>绑定账号后可投稿与管理</Text>
              </Pressable>
            ) : null}
            <Text style={[styles.section, { color: colors.foreground }]}>提示词内容</Text>
            {promptEntries(item.promptsJson).map(([key, text]) => (
              <View
                key={key}
                style={[styles.block, { backgroundColor: colors.surface, borderColor: colors.border }]}
                testID={`prompt-detail-block-${key}`}
              >
                <Text style={[styles.blockKey, { color: colors.foreground }]}>{key}</Text>
                <Text style={[styles.text, { color: colors.foreground }]} selectable>
                  {text}
                </Text>
              </View>
            ))}
          </View>
        ) : null}
      </ScrollView>
    </ScreenContainer>
  );
}

/**
 * Both buttons sit in wrappers with flex 1 and so get equal widths: with 360 points inside the
 * scroll view, 320 remain after the padding, 308 after the gap, and each button gets 154.
 */
const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40 },
  body: { gap: 12 },
  name: { fontSize: 22, fontWeight: '700' },
  text: { fontSize: 14, lineHeight: 21 },
  meta: { fontSize: 13 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 4 },
  action: { flex: 1 },
  link: { fontSize: 14, fontWeight: '600', textDecorationLine: 'underline' },
  section: { fontSize: 17, fontWeight: '700', marginTop: 8 },
  block: { borderWidth: 1, borderRadius: 10, padding: 12, gap: 6 },
  blockKey: { fontSize: 13, fontWeight: '700' },
});
