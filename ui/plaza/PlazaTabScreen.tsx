/*
 * Draws the community tab: a switch between prompts and stories, a search field, sort chips, a
 * submit button and the paged list. The feed's state and loading come from usePlazaFeed; this
 * screen turns them into rows and passes events back, as load('first') for a search or a retry,
 * load('pull') for a pull and load('more') for the paging button. Tapping a card pushes its detail
 * screen. The list's header and footer carry the loading, error, empty and paging states, so the
 * rows stay in place while those change.
 */
import { router } from 'expo-router';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { PlazaPrompt, PlazaStory } from '../../services/backend/plazaTypes';
import { useAuth } from '../auth/AuthProvider';
import { IconSymbol } from '../shared/IconSymbol';
import { ScreenContainer } from '../shared/ScreenContainer';
import { TabScreenHeader } from '../tabs/TabScreenHeader';
import { TAP_TARGET_SIZE } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';
import { PlazaPromptCard, PlazaStoryCard } from './PlazaCards';
import { PLAZA_KIND_OPTIONS, PLAZA_SORT_OPTIONS, SEARCH_PLACEHOLDERS, pagingButton } from './plazaFeed';
import { SegmentedSwitch } from './SegmentedSwitch';
import { usePlazaFeed } from './usePlazaFeed';
import { inkOn } from '../theme/contrast';

/**
 * The kind tag lets one FlatList hold either sort of item: checking it in renderItem narrows the
 * item to the type its card expects.
 */
type PlazaEntry = { kind: 'prompt'; item: PlazaPrompt } | { kind: 'story'; item: PlazaStory };

/**
 * Only the uuid travels in the route, not the item itself, so the detail screen has no more than
 * that to start from. Being declared outside the component, this function is also the same one on
 * each render.
 */
function openPrompt(item: PlazaPrompt): void {
  router.push({ pathname: '/plaza/prompt-detail', params: { uuid: item.uuid } });
}

function openStory(item: PlazaStory): void {
  router.push({ pathname: '/plaza/story-detail', params: { uuid: item.uuid } });
}

export function PlazaTabScreen() {
  const colors = useColors();
  // Here isBound changes just the submit button's label and colours; the press itself does not
  // look at it.
  const { isBound } = useAuth();
  const feed = usePlazaFeed();

  // Wraps the chosen list in tagged entries. The tag also goes into the row key, as in "prompt-"
  // or "story-" followed by the uuid, so a prompt and a story can never share a key when the kind
  // is switched.
  const entries: PlazaEntry[] =
    feed.kind === 'prompts'
      ? feed.prompts.map((item) => ({ kind: 'prompt', item }))
      : feed.stories.map((item) => ({ kind: 'story', item }));
  // Refers to the chosen kind alone: with stories selected and none held, the list counts as empty
  // however many prompts there are.
  const isListEmpty = entries.length === 0;
  // Label and enabled state are worked out together from the cursor and the running page load, so
  // the footer's text, its disabled flag and its dimming agree.
  const paging = pagingButton(feed.cursor, feed.isLoadingMore);

  // Reads the kind at the time of the press, so the form that opens matches the list being looked
  // at.
  const onSubmitPressed = () => {
    router.push(feed.kind === 'stories' ? '/plaza/submit-story' : '/plaza/submit-prompt');
  };

  // The three notices follow from loading, error and emptiness. The spinner needs an empty list,
  // so reloading over existing rows shows none here; the error box appears whenever there is an
  // error, above any rows still held; the empty note needs an empty list with neither loading nor
  // error, so it cannot show beside the other two. The whole is given to the FlatList as an
  // element: a component function made anew on each render would count as a new type and be
  // remounted each time.
  const listHeader = (
    <View style={styles.listHeader}>
      {feed.isLoading && isListEmpty ? (
        <ActivityIndicator color={colors.primary} style={styles.busy} testID="plaza-loading" />
      ) : null}
      {feed.error ? (
        <View style={[styles.box, { borderColor: colors.error, backgroundColor: colors.surface }]}>
          <Text style={[styles.boxText, { color: colors.errorText }]} testID="plaza-error">
            {feed.error}
          </Text>
          <Pressable
            onPress={() => feed.load('first')}
            accessibilityRole="button"
            accessibilityLabel="重试"
            testID="plaza-retry"
            style={[styles.retry, { borderColor: colors.error }]}
          >
            <Text style={[styles.retryText, { color: colors.errorText }]}>重试</Text>
          </Pressable>
        </View>
      ) : null}
      {!feed.isLoading && !feed.error && isListEmpty ? (
        <View
          style={[styles.box, { borderColor: colors.border, backgroundColor: colors.surface }]}
          testID="plaza-empty"
        >
          <Text style={[styles.emptyTitle, { color: colors.foreground }]}>暂无内容</Text>
          <Text style={[styles.boxText, { color: colors.muted }]}>稍后再来看看，或者先投稿一条。</Text>
        </View>
      ) : null}
    </View>
  );

  // Left out while the first condition of a settled, filled list is not met. With 20 rows and an
  // error, for example, the rows stay, the error box stands above them and this button goes,
  // leaving the box's retry, which loads from the first page. When shown, it is also disabled
  // whenever paging says so, and accessibilityState repeats that for screen readers.
  const listFooter =
    !feed.isLoading && !feed.error && !isListEmpty ? (
      <Pressable
        onPress={() => feed.load('more')}
        disabled={!paging.isEnabled}
        accessibilityRole="button"
        accessibilityLabel={paging.label}
        accessibilityState={{ disabled: !paging.isEnabled }}
        testID="plaza-paging"
        style={[styles.paging, { borderColor: colors.border }, !paging.isEnabled && styles.disabled]}
      >
        <Text style={[styles.pagingText, { color: colors.foreground }]}>{paging.label}</Text>
      </Pressable>
    ) : null;

  // The switch, search field and sort row sit outside the FlatList, so they do not scroll away and
  // the field is not part of the list's re-rendered header. The list sets
  // keyboardShouldPersistTaps to "handled" so that a card tapped while the keyboard is up gets
  // that first tap, instead of the tap only closing the keyboard.
  return (
    <ScreenContainer>
      <TabScreenHeader title="社区广场">
        <Pressable
          onPress={() => router.push('/plaza/my-submissions')}
          accessibilityRole="button"
          accessibilityLabel="我的投稿"
          testID="plaza-my-submissions"
          style={[styles.mine, { borderColor: colors.border }]}
        >
          <IconSymbol name="list.bullet" size={18} color={colors.foreground} />
          <Text style={[styles.mineText, { color: colors.foreground }]}>我的投稿</Text>
        </Pressable>
      </TabScreenHeader>
      <View style={styles.top}>
        <SegmentedSwitch
          options={PLAZA_KIND_OPTIONS}
          selected={feed.kind}
          onSelected={feed.setKind}
          testID="plaza-kind"
        />
        <TextInput
          value={feed.search}
          onChangeText={feed.setSearch}
          onSubmitEditing={() => feed.load('first')}
          placeholder={SEARCH_PLACEHOLDERS[feed.kind]}
          placeholderTextColor={colors.muted}
          returnKeyType="search"
          enterKeyHint="search"
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel={SEARCH_PLACEHOLDERS[feed.kind]}
          testID="plaza-search"
          style={[
            styles.search,
            { color: colors.foreground, backgroundColor: colors.surface, borderColor: colors.border },
          ]}
        />
        <View style={styles.sortRow}>
          {PLAZA_SORT_OPTIONS.map((option) => {
            // The chips act as a radio group: the one equal to the feed's sort is marked as
            // checked, for assistive technology as well as by its colours. The selection is not
            // kept here, so a chip changes only once the feed reports the new sort.
            const isSelected = option.value === feed.sort;
            return (
              <Pressable
                key={option.value}
                onPress={() => feed.setSort(option.value)}
                accessibilityRole="radio"
                accessibilityLabel={option.label}
                aria-checked={isSelected}
                testID={`plaza-sort-${option.value}`}
                style={[
                  styles.chip,
                  isSelected
                    ? { borderColor: colors.primary, backgroundColor: colors.chosenTint }
                    : { borderColor: colors.border, backgroundColor: colors.surface },
                ]}
              >
                <Text
                  style={[styles.chipText, { color: isSelected ? colors.onChosenTint : colors.foreground }]}
                >
                  {option.label}
                </Text>
              </Pressable>
            );
          })}
          <View style={styles.spacer} />
          <Pressable
            onPress={onSubmitPressed}
            accessibilityRole="button"
            accessibilityLabel={isBound ? '投稿' : '先绑定账号'}
            testID="plaza-submit"
            style={[styles.submit, { backgroundColor: isBound ? colors.primaryFill : colors.muted }]}
          >
            <Text style={[styles.submitText, { color: inkOn(isBound ? colors.primaryFill : colors.muted) }]}>
              {isBound ? '投稿' : '先绑定账号'}
            </Text>
          </Pressable>
        </View>
      </View>
      <FlatList
        data={entries}
        keyExtractor={(entry) => `${entry.kind}-${entry.item.uuid}`}
        renderItem={({ item: entry }) =>
          entry.kind === 'prompt' ? (
            <PlazaPromptCard item={entry.item} onPress={openPrompt} />
          ) : (
            <PlazaStoryCard item={entry.item} onPress={openStory} />
          )
        }
        ListHeaderComponent={listHeader}
        ListFooterComponent={listFooter}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        refreshControl={
          <RefreshControl
            refreshing={feed.isRefreshing}
            onRefresh={() => feed.load('pull')}
            tintColor={colors.primary}
            colors={[colors.primary]}
          />
        }
        testID="plaza-list"
      />
    </ScreenContainer>
  );
}

/**
 * In the sort row the spacer takes up the free width and so pushes the submit button to the far
 * end. Chips get their least width and height from TAP_TARGET_SIZE, so a short label still leaves
 * a full-sized target, and the radius of 999, far beyond half their height, rounds the ends fully.
 */
const styles = StyleSheet.create({
  top: { paddingHorizontal: 16, gap: 12 },
  mine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    minHeight: 44,
  },
  mineText: { fontSize: 13, fontWeight: '600' },
  search: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  sortRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chip: {
    minWidth: TAP_TARGET_SIZE,
    minHeight: TAP_TARGET_SIZE,
    justifyContent: 'center',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 14,
  },
  chipText: { fontSize: 13, fontWeight: '600' },
  spacer: { flex: 1 },
  submit: { minHeight: 44, justifyContent: 'center', borderRadius: 999, paddingHorizontal: 14 },
  submitText: { fontSize: 13, fontWeight: '700' },
  list: { padding: 16, gap: 12, paddingBottom: 32 },
  listHeader: { gap: 12 },
  busy: { paddingVertical: 24 },
  box: { borderWidth: 1, borderRadius: 12, padding: 16, gap: 10, alignItems: 'center' },
  boxText: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  emptyTitle: { fontSize: 16, fontWeight: '700' },
  retry: {
    minHeight: 44,
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 18,
  },
  retryText: { fontSize: 14, fontWeight: '600' },
  paging: { borderWidth: 1, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  pagingText: { fontSize: 14, fontWeight: '600' },
  disabled: { opacity: 0.6 },
});
