/*
 * Shows the player's own submissions, prompts or stories, with their review status and counts.
 * Both lists are fetched together on mount, on a pull and on retry, and each is kept in its own
 * state, so the switch at the top only changes which one is drawn. A failed fetch leaves the held
 * lists alone and adds an error, drawn as a line above existing entries or as a full state with a
 * retry button when the shown list is empty.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { errorMessage } from '../../services/errorMessage';
import { listMyPromptSubmissions, listMyStorySubmissions } from '../../services/backend/plazaApi';
import type { MySubmission } from '../../services/backend/plazaTypes';
import { formatReviewStatus } from '../../services/backend/plazaReviewStatus';
import { ALL_EDGES, ScreenContainer } from '../shared/ScreenContainer';
import { useColors } from '../theme/useColors';
import { SegmentedSwitch } from './SegmentedSwitch';
import { SheetHeader } from '../shared/SheetHeader';

type SubmissionKind = 'prompts' | 'stories';

/**
 * The literal values are kept by `as const`, while `satisfies` checks them against SubmissionKind,
 * so a misspelt value fails to compile.
 */
const SUBMISSION_KIND_OPTIONS = [
  { value: 'prompts', label: '提示词' },
  { value: 'stories', label: '故事设置' },
] as const satisfies readonly { value: SubmissionKind; label: string }[];

/**
 * Uses `||` rather than `??`, so an empty string falls through as well: a name of '' with the
 * title '雾港' gives '雾港', and an entry with neither shows its uuid.
 */
function submissionTitle(entry: MySubmission): string {
  return entry.name || entry.title || entry.uuid;
}

function SubmissionCard({ entry }: { entry: MySubmission }) {
  const colors = useColors();
  return (
    <View
      style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
      testID={`my-submission-${entry.uuid}`}
    >
      <Text style={[styles.title, { color: colors.foreground }]} numberOfLines={1}>
        {submissionTitle(entry)}
      </Text>
      <Text
        style={[styles.status, { color: colors.foreground }]}
        testID={`my-submission-status-${entry.uuid}`}
      >
        {`状态：${formatReviewStatus(entry)}`}
      </Text>
      <Text style={[styles.meta, { color: colors.muted }]}>
        {`下载 ${entry.downloadCount} · 点赞 ${entry.likeCount}`}
      </Text>
    </View>
  );
}

export function MySubmissionsScreen() {
  const colors = useColors();
  const [kind, setKind] = useState<SubmissionKind>('prompts');
  // Starts true so that the first render, which comes before the effect has fetched anything,
  // shows the spinner and not the "暂无投稿" text.
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [prompts, setPrompts] = useState<MySubmission[]>([]);
  const [stories, setStories] = useState<MySubmission[]>([]);
  const [loadError, setLoadError] = useState('');
  // Lets a response that arrives after the screen has gone be ignored.
  const isMounted = useRef(true);

  // Serves the first load, the pull and the retry alike; callers set their own busy flag first.
  // The empty dependency list keeps its identity stable, so the mount effect does not run again on
  // later renders.
  const fetchLists = useCallback(() => {
    // Both lists or neither: if the stories request fails, prompts that did arrive are dropped too
    // and both states keep their earlier entries.
    Promise.all([listMyPromptSubmissions(), listMyStorySubmissions()])
      .then(([promptEntries, storyEntries]) => {
        if (!isMounted.current) return;
        setPrompts(promptEntries);
        setStories(storyEntries);
        // Cleared on success only, so during a pull the previous error stays visible until the new
        // result is in.
        setLoadError('');
      })
      // The lists keep what they held; pulling down or "重试" tries again.
      .catch((failure: unknown) => {
        console.warn('Load submissions failed:', failure);
        if (isMounted.current) setLoadError(errorMessage(failure));
      })
      .finally(() => {
        // Runs after success and failure alike. Both flags are lowered because this code does not
        // know which caller started the fetch.
        if (!isMounted.current) return;
        setIsLoading(false);
        setIsRefreshing(false);
      });
  }, []);

  useEffect(() => {
    // Set again here and not just in useRef: in development, React's Strict Mode runs this effect,
    // its cleanup and the effect again on the same ref. Without this line the ref would stay false
    // and every result would be ignored.
    isMounted.current = true;
    fetchLists();
    return () => {
      isMounted.current = false;
    };
  }, [fetchLists]);

  // Leaves isLoading alone, so the list stays on screen under the pull indicator.
  const onRefresh = () => {
    setIsRefreshing(true);
    fetchLists();
  };

  // The error is shared by both kinds, but its form depends on the shown list: after a failed pull
  // with 3 prompts and 0 stories, the prompts tab has the error line above its cards and the
  // stories tab has the error state with the retry button.
  const entries = kind === 'prompts' ? prompts : stories;
  const errorText = loadError ? `投稿加载失败：${loadError}` : '';
  // Raising isLoading replaces the whole list, the old error included, with the spinner until the
  // fetch settles.
  const onRetry = () => {
    setIsLoading(true);
    fetchLists();
  };

  return (
    <ScreenContainer edges={ALL_EDGES}>
      <SheetHeader title="我的投稿" testID="my-submissions" />
      <View style={styles.switch}>
        <SegmentedSwitch
          options={SUBMISSION_KIND_OPTIONS}
          selected={kind}
          onSelected={setKind}
          testID="my-submissions-kind"
        />
      </View>
      {isLoading ? (
        <ActivityIndicator color={colors.primary} style={styles.busy} testID="my-submissions-loading" />
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(entry) => entry.uuid}
          renderItem={({ item }) => <SubmissionCard entry={item} />}
          ListHeaderComponent={
            errorText && entries.length > 0 ? (
              <Text
                style={[styles.errorLine, { color: colors.errorText }]}
                testID="my-submissions-error-line"
              >
                {errorText}
              </Text>
            ) : null
          }
          ListEmptyComponent={
            errorText ? (
              <View style={styles.errorState} testID="my-submissions-error">
                <Text style={[styles.errorText, { color: colors.errorText }]}>{errorText}</Text>
                <Pressable
                  onPress={onRetry}
                  accessibilityRole="button"
                  accessibilityLabel="重试"
                  testID="my-submissions-retry"
                  style={({ pressed }) => [
                    styles.retry,
                    { borderColor: colors.primary },
                    pressed && styles.pressed,
                  ]}
                >
                  <Text style={[styles.retryText, { color: colors.primaryText }]}>重试</Text>
                </Pressable>
              </View>
            ) : (
              <Text style={[styles.empty, { color: colors.muted }]} testID="my-submissions-empty">
                暂无投稿
              </Text>
            )
          }
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl
              refreshing={isRefreshing}
              onRefresh={onRefresh}
              tintColor={colors.primary}
              colors={[colors.primary]}
            />
          }
          testID="my-submissions-list"
        />
      )}
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  switch: { paddingHorizontal: 16, paddingTop: 12 },
  busy: { paddingVertical: 32 },
  list: { padding: 16, gap: 12, paddingBottom: 32 },
  empty: { textAlign: 'center', paddingVertical: 32, fontSize: 15 },
  errorState: { alignItems: 'center', gap: 14, paddingVertical: 32 },
  errorText: { textAlign: 'center', fontSize: 15, lineHeight: 22 },
  errorLine: { fontSize: 13, lineHeight: 20 },
  retry: {
    minHeight: 44,
    minWidth: 96,
    borderWidth: 1,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  retryText: { fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  card: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 6 },
  title: { fontSize: 16, fontWeight: '700' },
  status: { fontSize: 14 },
  meta: { fontSize: 12 },
});
