import { router, useFocusEffect, usePathname } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { hapticImpact } from '../../services/platform/haptics';
import { subscribeStoryChanges } from '../../services/story/storyChanges';
import type { StoryCardData } from '../../services/story/storyCards';
import { errorMessage } from '../../services/errorMessage';
import { showAlert } from '../alert/showAlert';
import { readHomeCards, takeCardsAhead, type CardsRead } from './cardsAhead';
import { StoryCard } from './StoryCard';
import { IconSymbol } from '../shared/IconSymbol';
import { markFirstScreenShown, runLaterAction } from '../lazyScreen/lazyScreens';
import { ScreenContainer } from '../shared/ScreenContainer';
import { TabScreenHeader } from '../tabs/TabScreenHeader';
import { useColors } from '../theme/useColors';

/** Saves that come in a burst (a turn and its background work) reload the shown list once. */
const SAVE_RELOAD_DELAY_MS = 150;

/** The read the app started ahead, else one started now. */
function firstScreenRead(): CardsRead {
  const ahead = takeCardsAhead();
  if (ahead) return ahead;
  const read = readHomeCards();
  // Awaited by the first reload; a screen that never gets focus must not leave it unhandled.
  read.catch(() => undefined);
  return { read, cards: null };
}

export function HomeScreen() {
  const colors = useColors();
  // On the app's first screen the first read was started with the app, not after the screen's focus,
  // and has mostly come back by the first render, which then draws the list at once. Beneath a deeper
  // page opened first, it would be long out of date by the time the list is shown.
  const isFirstScreen = usePathname() === '/';
  const [firstRead] = useState(() => (isFirstScreen ? firstScreenRead() : null));
  const [stories, setStories] = useState<StoryCardData[]>(() => firstRead?.cards ?? []);
  const [isLoading, setIsLoading] = useState(() => !firstRead?.cards);
  const [busyText, setBusyText] = useState('');
  const latestReload = useRef(0);
  const firstReadRef = useRef<Promise<StoryCardData[]> | null>(firstRead?.read ?? null);

  const reload = useCallback(async () => {
    const reloadId = ++latestReload.current;
    const firstReadPending = firstReadRef.current;
    firstReadRef.current = null;
    // The first read's list may be drawn already: the loading state must not blank it meanwhile.
    if (!firstReadPending) setIsLoading(true);
    try {
      const loaded = await (firstReadPending ?? readHomeCards());
      // A slower, older reload must not overwrite a newer list.
      if (reloadId !== latestReload.current) return;
      setStories(loaded);
      setIsLoading(false);
      markFirstScreenShown();
    } catch {
      // A failed read keeps the list shown and the loading flag on, so no false empty state appears.
    }
  }, []);

  const isFocusedRef = useRef(false);
  useFocusEffect(
    useCallback(() => {
      isFocusedRef.current = true;
      void reload();
      return () => {
        isFocusedRef.current = false;
      };
    }, [reload]),
  );

  // The list follows every save, made on whichever screen: the tabs stay mounted beneath the game
  // and the create screen, so an app opened on one of those reads its list long before it is shown.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = subscribeStoryChanges(({ outcome }) => {
      if (outcome !== 'saved') return;
      firstReadRef.current = null;
      if (!isFocusedRef.current || timer) return;
      timer = setTimeout(() => {
        timer = null;
        if (isFocusedRef.current) void reload();
      }, SAVE_RELOAD_DELAY_MS);
    });
    return () => {
      unsubscribe();
      if (timer) clearTimeout(timer);
    };
  }, [reload]);

  const onCreatePressed = () => {
    hapticImpact('light');
    router.push('/create-story');
  };

  const onStoryOpened = useCallback((story: StoryCardData) => {
    hapticImpact('light');
    router.push({ pathname: '/game', params: { storyId: story.id } });
  }, []);

  const onRegenerateRequested = useCallback((story: StoryCardData) => {
    router.push({ pathname: '/game', params: { storyId: story.id, regenerate: '1' } });
  }, []);

  const onCancelGenerationRequested = useCallback(
    (story: StoryCardData) => {
      runLaterAction(({ cancelInterruptedGeneration }) =>
        cancelInterruptedGeneration(story.id)
          .then(reload)
          .catch((error: unknown) => {
            showAlert('取消失败', errorMessage(error));
          }),
      );
    },
    [reload],
  );

  const onDeleteRequested = useCallback(
    (story: StoryCardData) => {
      showAlert('删除故事', `确定要删除「${story.title}」吗？此操作不可撤销。`, [
        { text: '取消', style: 'cancel' },
        {
          text: '删除',
          style: 'destructive',
          onPress: () =>
            runLaterAction(({ deleteStory }) =>
              deleteStory(story.id)
                .then(reload)
                .catch((error: unknown) => {
                  showAlert('删除失败', errorMessage(error));
                }),
            ),
        },
      ]);
    },
    [reload],
  );

  const onImportPressed = () => {
    if (busyText) return;
    runLaterAction(({ importWithPreview }) =>
      importWithPreview((isBusy) => setBusyText(isBusy ? '正在导入…' : '')).then((isImported) => {
        if (isImported) void reload();
      }),
    );
  };

  const onMenuRequested = useCallback(
    (story: StoryCardData) => {
      showAlert(story.title, undefined, [
        {
          text: '导出故事',
          onPress: () =>
            runLaterAction(({ exportStoryWithFeedback }) =>
              exportStoryWithFeedback(story.id, (isBusy) => setBusyText(isBusy ? '正在导出…' : '')),
            ),
        },
        { text: '删除故事', style: 'destructive', onPress: () => onDeleteRequested(story) },
        { text: '取消', style: 'cancel' },
      ]);
    },
    [onDeleteRequested],
  );

  const isEmpty = stories.length === 0;

  return (
    <ScreenContainer>
      <TabScreenHeader title="我的故事">
        <Pressable
          onPress={onImportPressed}
          disabled={busyText !== ''}
          accessibilityRole="button"
          accessibilityLabel="导入"
          aria-disabled={busyText !== ''}
          testID="home-import"
          style={({ pressed }) => [
            styles.importButton,
            { borderColor: colors.primaryText },
            pressed && styles.pressed,
          ]}
        >
          <IconSymbol name="square.and.arrow.down" size={18} color={colors.primaryText} />
          <Text style={[styles.importButtonText, { color: colors.primaryText }]}>导入</Text>
        </Pressable>
        <Pressable
          onPress={onCreatePressed}
          accessibilityRole="button"
          accessibilityLabel="新建"
          testID="home-new-story"
          style={({ pressed }) => [
            styles.newButton,
            { backgroundColor: colors.primaryFill },
            pressed && styles.pressed,
          ]}
        >
          <IconSymbol name="plus.circle.fill" size={18} color="#ffffff" />
          <Text style={[styles.newButtonText, { color: colors.onPrimary }]}>新建</Text>
        </Pressable>
      </TabScreenHeader>
      {busyText ? (
        <View style={styles.busy} testID="home-busy">
          <ActivityIndicator size="small" color={colors.primaryText} />
          <Text style={[styles.busyText, { color: colors.muted }]}>{busyText}</Text>
        </View>
      ) : null}
      {isEmpty ? (
        isLoading ? null : (
          <View style={styles.empty} testID="home-empty">
            <IconSymbol name="book.fill" size={64} color={colors.muted} />
            <Text
              style={[
                styles.emptyTitle,
                styles.plate,
                { color: colors.foreground, backgroundColor: colors.background },
              ]}
            >
              还没有故事
            </Text>
            <Text
              style={[
                styles.emptyText,
                styles.plate,
                { color: colors.muted, backgroundColor: colors.background },
              ]}
            >
              点击下方按钮，开始你的第一段冒险
            </Text>
            <Pressable
              onPress={onCreatePressed}
              accessibilityRole="button"
              accessibilityLabel="创建故事"
              testID="home-create-first-story"
              style={({ pressed }) => [
                styles.emptyButton,
                { backgroundColor: colors.primaryFill },
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.emptyButtonText, { color: colors.onPrimary }]}>创建故事</Text>
            </Pressable>
          </View>
        )
      ) : (
        <FlatList
          data={stories}
          keyExtractor={(story) => story.id}
          renderItem={({ item }) => (
            <StoryCard
              story={item}
              onOpened={onStoryOpened}
              onDeleteRequested={onDeleteRequested}
              onMenuRequested={onMenuRequested}
              onRegenerateRequested={onRegenerateRequested}
              onCancelGenerationRequested={onCancelGenerationRequested}
            />
          )}
          contentContainerStyle={styles.list}
          testID="home-story-list"
        />
      )}
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  newButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 999,
    paddingHorizontal: 14,
    minHeight: 44,
  },
  newButtonText: { fontSize: 15, fontWeight: '700' },
  importButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 12,
    minHeight: 44,
  },
  importButtonText: { fontSize: 15, fontWeight: '700' },
  busy: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 20, paddingBottom: 8 },
  busyText: { fontSize: 13 },
  pressed: { opacity: 0.8 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 32,
    paddingBottom: 48,
  },
  // Texts sit on the screen's own colour, so a theme's drawing behind them never runs through them.
  plate: { borderRadius: 4, paddingHorizontal: 4 },
  emptyTitle: { fontSize: 20, fontWeight: '700' },
  emptyText: { fontSize: 14, textAlign: 'center' },
  emptyButton: { marginTop: 8, borderRadius: 12, paddingHorizontal: 28, paddingVertical: 12 },
  emptyButtonText: { fontSize: 16, fontWeight: '700' },
});
