/*
 * Shows how much space stories, pictures and other data take, and lets the player delete one
 * story's pictures or the whole story. Each focus reads the usage afresh into state, and the list
 * is drawn from that snapshot. A delete press only opens a confirmation; its destructive button
 * goes through one shared runner that allows a single deletion at a time, then reads the usage
 * again so the sizes on screen follow the stores.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  deleteStoryPictures,
  formatBytes,
  getStorageUsage,
  type StorageUsage,
} from '../../services/story/storageUsage';
import { deleteStory } from '../../services/story/storyStore';
import { showAlert } from '../alert/showAlert';
import { ActionButton } from '../shared/ActionButton';
import { errorMessage } from '../../services/errorMessage';
import { SheetHeader } from '../shared/SheetHeader';
import { ALL_EDGES, ScreenContainer } from '../shared/ScreenContainer';
import { useColors } from '../theme/useColors';

/**
 * Each key indexes usage.kinds and ends the row's testID, so `as const` is needed to keep the
 * literal types. The total below adds the same three kinds by hand; a new kind has to be added in
 * both places.
 */
const KIND_ROWS = [
  { key: 'storyText', label: '故事文字' },
  { key: 'pictures', label: '图片' },
  { key: 'other', label: '其他数据' },
] as const;

/** Space used on this device, per story and per kind, with a way to free it. */
export function StorageScreen() {
  const colors = useColors();
  // Null means no read has succeeded yet, and the loading indicator shows.
  const [usage, setUsage] = useState<StorageUsage | null>(null);
  // The id of the story being worked on; any non-null value disables the delete buttons of every
  // story.
  const [busyId, setBusyId] = useState<string | null>(null);
  // State changes reach the handlers only after a render, so a second press before that would
  // still see busyId as null. The ref changes at once and closes that gap.
  const busyRef = useRef(false);

  // Handles its own failure and so never rejects; a failed read leaves the previous usage in
  // place. The empty dependency list keeps the function's identity stable, which the focus effect
  // relies on to avoid running again after every render.
  const reload = useCallback(async () => {
    try {
      setUsage(await getStorageUsage());
    } catch (failure) {
      showAlert('读取失败', errorMessage(failure, '无法读取存储空间'));
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      // The promise is dropped because an effect may return only a cleanup function.
      void reload();
    }, [reload]),
  );

  // Runs one deletion under the busy lock. A call made while another is running is ignored, not
  // queued. If the action fails, the reload is skipped and failureTitle heads the alert; a failed
  // reload shows its own alert instead.
  const run = async (id: string, action: () => Promise<unknown>, failureTitle: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusyId(id);
    try {
      await action();
      // Awaited before the lock is released, so the buttons stay disabled until the list reflects
      // the deletion.
      await reload();
    } catch (failure) {
      showAlert(failureTitle, errorMessage(failure));
    } finally {
      // Placed in finally so that a failed deletion also unlocks the screen for another try.
      busyRef.current = false;
      setBusyId(null);
    }
  };

  // The count comes from the usage snapshot on screen and serves only the question; the deletion
  // itself goes by story id.
  const onDeletePicturesPressed = (id: string, title: string, count: number) => {
    showAlert('删除图片', `确定要删除「${title}」的 ${count} 张图片吗？故事文字会保留。`, [
      { text: '取消', style: 'cancel' },
      {
        text: '删除',
        style: 'destructive',
        // Nothing waits for this promise, which is fine because run catches the action's failure
        // itself.
        onPress: () => void run(id, () => deleteStoryPictures(id), '删除失败'),
      },
    ]);
  };

  const onDeleteStoryPressed = (id: string, title: string) => {
    showAlert('删除故事', `确定要删除「${title}」吗？此操作不可撤销。`, [
      { text: '取消', style: 'cancel' },
      { text: '删除', style: 'destructive', onPress: () => void run(id, () => deleteStory(id), '删除失败') },
    ]);
  };

  // Kinds of 1000, 300000 and 500 bytes give 301500. The 0 used before the first read is not
  // shown, since the loading indicator takes its place.
  const total = usage ? usage.kinds.storyText + usage.kinds.pictures + usage.kinds.other : 0;
  // Null leaves the remaining-space text out. The check further down is against null rather than
  // truthiness, so a device with 0 bytes free still shows it.
  const free = usage?.device.freeBytes ?? null;

  return (
    <ScreenContainer edges={ALL_EDGES}>
      <SheetHeader title="存储空间" testID="storage" />
      {usage === null ? (
        <View style={styles.loading} testID="storage-loading">
          <ActivityIndicator color={colors.primary} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
            <Text style={[styles.total, { color: colors.foreground }]} testID="storage-total">
              已用 {formatBytes(total)}
              {free !== null ? `，剩余约 ${formatBytes(free)}` : ''}
            </Text>
            {KIND_ROWS.map((row) => (
              <View key={row.key} style={styles.row}>
                <Text style={[styles.label, { color: colors.muted }]}>{row.label}</Text>
                <Text style={[styles.value, { color: colors.foreground }]} testID={`storage-kind-${row.key}`}>
                  {formatBytes(usage.kinds[row.key])}
                </Text>
              </View>
            ))}
          </View>
          {usage.stories.length === 0 ? (
            <Text style={[styles.empty, { color: colors.muted }]} testID="storage-empty">
              还没有故事
            </Text>
          ) : null}
          {usage.stories.map((story) => (
            <View
              key={story.id}
              style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
              testID={`storage-story-${story.id}`}
            >
              <Text style={[styles.title, { color: colors.foreground }]} numberOfLines={1}>
                {story.title || '未命名故事'}
              </Text>
              <Text style={[styles.label, { color: colors.muted }]} testID={`storage-story-size-${story.id}`}>
                文字 {formatBytes(story.textBytes)} · 图片 {story.pictureCount} 张{' '}
                {formatBytes(story.pictureBytes)}
              </Text>
              <View style={styles.actions}>
                {story.pictureCount > 0 ? (
                  <ActionButton
                    label="删除图片"
                    variant="outline"
                    onPress={() => onDeletePicturesPressed(story.id, story.title, story.pictureCount)}
                    isBusy={busyId === story.id}
                    isDisabled={busyId !== null}
                    testID={`storage-delete-pictures-${story.id}`}
                  />
                ) : null}
                <ActionButton
                  label="删除故事"
                  variant="danger"
                  onPress={() => onDeleteStoryPressed(story.id, story.title)}
                  isDisabled={busyId !== null}
                  testID={`storage-delete-story-${story.id}`}
                />
              </View>
            </View>
          ))}
        </ScrollView>
      )}
    </ScreenContainer>
  );
}

/**
 * Holds layout only; colours are added inline at render because they come from the current theme.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 20, gap: 14, paddingBottom: 40 },
  card: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 8 },
  total: { fontSize: 16, fontWeight: '700' },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  label: { fontSize: 14 },
  value: { fontSize: 14, fontWeight: '600' },
  title: { fontSize: 16, fontWeight: '700' },
  empty: { fontSize: 14, textAlign: 'center' },
  actions: { gap: 8 },
});
