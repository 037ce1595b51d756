/*
 * Lists the save points of a story and starts a new branch from the one the player picks. The list
 * is fetched on mount and again when storyId changes, and until it arrives the panel shows a
 * spinner, or an error text if the fetch fails. A tap on an entry goes through a confirmation,
 * then the branch is made, then navigation moves to it. A single loading id is shared by the
 * entries, so one branch is made at a time.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { branchFromSavePoint, listSavePoints, type SavePointEntry } from '../../game/memory/storyBranches';
import { showAlert } from '../alert/showAlert';
import { formatTime } from '../shared/formatTime';
import { tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';
import { openFamilyStory } from './branchNavigation';
import { SlideUpPanel } from './SlideUpPanel';

type SavePointsPanelProps = { storyId: string; onClose(): void };

/**
 * Title of the alert both when the save point is gone and when the load throws; the first case
 * adds a line saying so.
 */
const LOAD_FAILED = '读档失败，请稍后再试';

/** "读档": the story's save points; loading one starts a branch and leaves this story as it is. */
export function SavePointsPanel({ storyId, onClose }: SavePointsPanelProps) {
  const colors = useColors();
  // Null means not fetched yet and shows the spinner, while an empty array is a finished fetch and
  // shows the empty text. Starting with an empty array would flash "no saves" before the answer
  // came.
  const [saves, setSaves] = useState<SavePointEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Id of the save point being branched from, or null when idle. Any value disables the load
  // button of each entry, but the spinner appears just on the entry whose id matches.
  const [loadingId, setLoadingId] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer for a former
    // storyId cannot replace the list of the present one.
    let isCurrent = true;
    // Success and failure are passed as two handlers of one then, so exactly one of them runs for
    // a fetch.
    listSavePoints(storyId).then(
      (found) => isCurrent && setSaves(found),
      () => isCurrent && setError('存档读取失败'),
    );
    return () => {
      isCurrent = false;
    };
  }, [storyId]);

  const load = (save: SavePointEntry) => {
    // Set before the request starts, so the buttons are disabled while the branch is being made.
    setLoadingId(save.id);
    // The catch sits after the then, so it covers a failed branch as well as an error thrown while
    // opening it. The finally comes last and frees the buttons in each case, including a missing
    // save point.
    branchFromSavePoint(save.id)
      .then((branch) => {
        // A falsy result is not an error here: it is how a save point that no longer exists is
        // told apart from a load that failed.
        if (branch) openFamilyStory(branch.id);
        else showAlert(LOAD_FAILED, '这个存档已不存在');
      })
      .catch(() => showAlert(LOAD_FAILED))
      .finally(() => setLoadingId(null));
  };

  // Nothing is written until the player confirms; cancelling leaves loadingId null and the list as
  // it was.
  const confirmLoad = (save: SavePointEntry) =>
    showAlert('读取存档', `将从「${save.name}」开始一个新的分支，当前故事保持不变。`, [
      { text: '取消', style: 'cancel' },
      { text: '读档', onPress: () => load(save) },
    ]);

  // Error is tested first inside, because after a failed fetch saves is still null and the spinner
  // would otherwise turn for good. Past this block saves is known to be an array.
  if (error || !saves) {
    return (
      <SlideUpPanel title="读档" testID="save-points-panel" onClose={onClose}>
        <View style={styles.center}>
          {error ? (
            <Text style={{ color: colors.muted }}>{error}</Text>
          ) : (
            <ActivityIndicator color={colors.primary} testID="save-points-loading" />
          )}
        </View>
      </SlideUpPanel>
    );
  }

  return (
    <SlideUpPanel title="读档" testID="save-points-panel" onClose={onClose}>
      <FlatList
        data={saves}
        keyExtractor={(save) => save.id}
        contentContainerStyle={styles.list}
        ListEmptyComponent={
          <Text style={[styles.empty, { color: colors.muted }]} testID="save-points-empty">
            还没有存档。在菜单中点“存档”保存此刻的故事，每 20 回合也会自动存档。
          </Text>
        }
        renderItem={({ item, index }) => {
          // With entries a and b and loadingId "a", both buttons are disabled, but a alone is
          // marked busy and shows the spinner.
          const isLoading = loadingId === item.id;
          return (
            <View style={[styles.entry, { borderColor: colors.border }]} testID={`save-point-${index}`}>
              <View style={styles.heading}>
                <Text style={[styles.name, { color: colors.foreground }]} numberOfLines={1}>
                  {item.name}
                </Text>
                {item.isAuto ? <Text style={[styles.badge, { color: colors.muted }]}>自动</Text> : null}
              </View>
              <Text style={[styles.meta, { color: colors.muted }]}>
                {formatTime(item.createdAt)} · {item.point.segmentCount} 段
              </Text>
              <Text style={[styles.line, { color: colors.foreground }]} numberOfLines={2}>
                {item.point.line}
              </Text>
              <Pressable
                onPress={() => confirmLoad(item)}
                disabled={loadingId !== null}
                accessibilityRole="button"
                accessibilityLabel={`从这里分支：${item.name}`}
                accessibilityState={{ disabled: loadingId !== null, busy: isLoading }}
                testID={`save-point-${index}-load`}
                style={({ pressed }) => [
                  tapTarget.row,
                  styles.button,
                  { borderColor: colors.primary },
                  pressed && styles.pressed,
                ]}
              >
                {isLoading ? (
                  <ActivityIndicator color={colors.primary} />
                ) : (
                  <Text style={[styles.buttonText, { color: colors.primaryText }]}>从这里分支</Text>
                )}
              </Pressable>
            </View>
          );
        }}
      />
    </SlideUpPanel>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16, gap: 12 },
  empty: { fontSize: 14, lineHeight: 21, textAlign: 'center', paddingTop: 24 },
  entry: { borderBottomWidth: StyleSheet.hairlineWidth, paddingBottom: 12, gap: 4 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1, fontSize: 16, fontWeight: '700' },
  badge: { fontSize: 12 },
  meta: { fontSize: 12 },
  line: { fontSize: 14, lineHeight: 20 },
  button: {
    alignSelf: 'flex-start',
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 14,
    marginTop: 4,
  },
  buttonText: { fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
