/*
 * Lists the stories backed up in the cloud with their versions, and lets the user restore one
 * version or delete all backups of a story. The list loads on mount and again after a deletion or
 * a manual refresh. A single busy key covers both restoring and deleting, so one running action
 * disables the restore and delete buttons of every story.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  deleteCloudBackup,
  type CloudBackupList,
  type CloudBackupStory,
} from '../../services/backup/backupApi';
import { listCloudBackups, restoreCloudBackup } from '../../services/backup/cloudBackup';
import { parseApiError } from '../../services/backend/apiClient';
import { showAlert } from '../alert/showAlert';
import { formatTime } from '../shared/formatTime';
import { ALL_EDGES, ScreenContainer } from '../shared/ScreenContainer';
import { tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';
import { formatSize } from './cloudBackupText';
import { ModalHeader } from './ModalHeader';

type CloudRestoreModalProps = { onClose: () => void };

export function CloudRestoreModal({ onClose }: CloudRestoreModalProps) {
  const colors = useColors();
  // Null until the first successful load, which separates "not known yet" from "no backups": the
  // empty note needs a loaded list with no stories.
  const [list, setList] = useState<CloudBackupList | null>(null);
  const [error, setError] = useState('');
  // Starts true because the mount effect loads at once; the spinner is therefore there from the
  // first render.
  const [isLoading, setIsLoading] = useState(true);
  // Empty when idle, otherwise the version id being restored or the story id being deleted. Only a
  // matching version id turns a restore button into a spinner, so a deletion disables the buttons
  // without showing one in a version row.
  const [busyKey, setBusyKey] = useState('');

  // Failures are caught inside the chain and become the error text, so callers can await or ignore
  // the promise without handling a rejection. A failed reload leaves the previous list in place
  // beside the error, and a later success clears that error. The empty dependency list keeps the
  // function's identity stable, so the mount effect does not run again on each render.
  const load = useCallback(
    () =>
      listCloudBackups()
        .then((loaded) => {
          setList(loaded);
          setError('');
        })
        .catch((failure: unknown) => setError(parseApiError(failure, '读取云端备份失败')))
        .finally(() => setIsLoading(false)),
    [],
  );

  // Turns the spinner back on, which load itself does not do, and returns the promise so that a
  // deletion can wait for the new list.
  const refresh = () => {
    setIsLoading(true);
    return load();
  };

  // Shown only while open, so every opening starts from a fresh list.
  useEffect(() => {
    void load();
  }, [load]);

  // Passes the update times of all the story's cloud versions, not just the chosen one, along with
  // the ids. The result tells whether the story came back as a separate copy, and the message then
  // names both titles and says the local original is unchanged. The modal stays open and the list
  // isn't reloaded afterwards.
  const restore = (story: CloudBackupStory, versionId: string) => {
    const times = story.versions.map((version) => version.storyUpdatedAt);
    setBusyKey(versionId);
    restoreCloudBackup(story.storyId, versionId, times)
      .then((result) =>
        showAlert(
          '恢复完成',
          result.isCopy
            ? `本机的「${story.title}」在备份之后有改动，已作为副本「${result.title}」恢复，原故事保持不变。`
            : `已恢复「${result.title}」`,
        ),
      )
      .catch((failure: unknown) => showAlert('恢复失败', parseApiError(failure, '恢复失败')))
      .finally(() => setBusyKey(''));
  };

  // Deletes every cloud version of the story, and only after the user confirms; cancelling does
  // nothing.
  const remove = (story: CloudBackupStory) => {
    showAlert('删除云端备份', `确定要删除「${story.title}」的全部云端备份吗？本机的故事不受影响。`, [
      { text: '取消', style: 'cancel' },
      {
        text: '删除',
        style: 'destructive',
        // The buttons stay disabled until the list has been read again, because finally waits for
        // the refresh too. As load handles its own failures, a refresh that fails appears as the
        // list error and not as a failed deletion.
        onPress: () => {
          setBusyKey(story.storyId);
          deleteCloudBackup(story.storyId)
            .then(refresh)
            .catch((failure: unknown) => showAlert('删除失败', parseApiError(failure, '删除失败')))
            .finally(() => setBusyKey(''));
        },
      },
    ]);
  };

  // Versions are labelled by position, so the list must arrive newest first: three versions read
  // 最新, 较早 1 and 较早 2. The spinner can appear above an existing list, since a refresh keeps the
  // old stories visible while it runs.
  return (
    <Modal visible animationType="slide" onRequestClose={onClose}>
      <ScreenContainer edges={ALL_EDGES}>
        <ModalHeader
          title="云端备份"
          testID="cloud-restore"
          onClose={onClose}
          onRefresh={() => void refresh()}
        />
        <ScrollView contentContainerStyle={styles.content}>
          {list ? (
            <Text style={[styles.usage, { color: colors.muted }]} testID="cloud-restore-usage">
              {`已用 ${formatSize(list.usedBytes)} / ${formatSize(list.quotaBytes)}，每个故事保留最近 3 个版本`}
            </Text>
          ) : null}
          {isLoading ? <ActivityIndicator color={colors.primaryText} testID="cloud-restore-loading" /> : null}
          {error ? (
            <Text style={[styles.usage, { color: colors.errorText }]} testID="cloud-restore-error">
              {error}
            </Text>
          ) : null}
          {list && list.stories.length === 0 && !isLoading ? (
            <Text style={[styles.usage, { color: colors.muted }]} testID="cloud-restore-empty">
              云端还没有备份
            </Text>
          ) : null}
          {list?.stories.map((story) => (
            <View
              key={story.storyId}
              style={[styles.card, { borderColor: colors.border, backgroundColor: colors.surface }]}
              testID={`cloud-story-${story.storyId}`}
            >
              <View style={styles.cardHeader}>
                <Text style={[styles.storyTitle, { color: colors.foreground }]} numberOfLines={1}>
                  {story.title}
                </Text>
                <Pressable
                  onPress={() => remove(story)}
                  disabled={busyKey !== ''}
                  accessibilityRole="button"
                  accessibilityLabel={`删除「${story.title}」的云端备份`}
                  testID={`cloud-delete-${story.storyId}`}
                  style={tapTarget.box}
                >
                  <Text style={[styles.delete, { color: colors.errorText }]}>删除备份</Text>
                </Pressable>
              </View>
              {story.versions.map((version, index) => (
                <View key={version.id} style={styles.versionRow}>
                  <Text style={[styles.versionText, { color: colors.muted }]}>
                    {`${index === 0 ? '最新' : `较早 ${index}`} · ${formatTime(version.storyUpdatedAt)} · ${formatSize(version.bytes)}`}
                  </Text>
                  <Pressable
                    onPress={() => restore(story, version.id)}
                    disabled={busyKey !== ''}
                    accessibilityRole="button"
                    accessibilityLabel={`恢复「${story.title}」`}
                    aria-disabled={busyKey !== ''}
                    testID={`cloud-restore-${story.storyId}-${index}`}
                    style={[tapTarget.box, styles.restoreButton, { borderColor: colors.primaryText }]}
                  >
                    {busyKey === version.id ? (
                      <ActivityIndicator size="small" color={colors.primaryText} />
                    ) : (
                      <Text style={[styles.restoreText, { color: colors.primaryText }]}>恢复</Text>
                    )}
                  </Pressable>
                </View>
              ))}
            </View>
          ))}
        </ScrollView>
      </ScreenContainer>
    </Modal>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  usage: { fontSize: 13 },
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 8 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  storyTitle: { flex: 1, fontSize: 16, fontWeight: '700' },
  delete: { fontSize: 13 },
  versionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  versionText: { fontSize: 13, flexShrink: 1 },
  restoreButton: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 6,
    minWidth: 60,
    alignItems: 'center',
  },
  restoreText: { fontSize: 14, fontWeight: '600' },
});
