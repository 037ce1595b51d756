/*
 * Collects a new story's settings, stores the story and replaces itself with the game. The form
 * starts from defaults overlaid with route parameters, and chips, text fields and the random
 * setting all write to that one state object. The world book is held apart from it, since it can
 * be fetched from the plaza and is edited by its own component. Creating and randomizing both look
 * up the API key first and exclude each other through two refs, while matching state flags drive
 * what the buttons show.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { getLLMConfig } from '../../services/ai/aiSettings';
import { randomizeStory } from '../../services/ai/auxiliaryRequests';
import { PACE_MIN_CHARS } from '../../services/ai/paceLevels';
import { hapticImpact } from '../../services/platform/haptics';
import { createStory } from '../../services/story/storyStore';
import {
  PACE_LEVELS,
  type Difficulty,
  type PaceLevel,
  type WorldBookEntry,
} from '../../services/story/storyTypes';
import { errorMessage } from '../../services/errorMessage';
import { showAlert } from '../alert/showAlert';
import {
  CUSTOM_GENDER_OPTION,
  CUSTOM_GENRE_OPTION,
  DICE_RULE_TEXT,
  DIFFICULTY_DESCRIPTIONS,
  DIFFICULTY_OPTIONS,
  FIELD_HINTS,
  GENDER_OPTIONS,
  GENRE_OPTIONS,
  INITIAL_CREATE_STORY_FORM,
  PREFILL_PARAM_NAMES,
  applyPrefillParams,
  applyRandomSetting,
  buildShareParams,
  hasTypedStoryFields,
  isFormComplete,
  randomSettingGenre,
  resolveGender,
  resolveGenre,
  type CreateStoryForm,
  type PrefillParams,
} from './createStoryForm';
import { OptionChips } from './OptionChips';
import { FormField } from '../shared/FormField';
import { WorldBookDraft } from '../worldBook/WorldBookDraft';
import { getStoryPlazaDetail } from '../../services/backend/plazaApi';
import { worldBookFromShared } from '../../services/story/worldBook';
import { IconSymbol } from '../shared/IconSymbol';
import { ALL_EDGES, ScreenContainer } from '../shared/ScreenContainer';
import { useColors } from '../theme/useColors';
import { tapTarget } from '../shared/tapTarget';
import { inkOn } from '../theme/contrast';

const PREMISE_SCROLL_DELAY_MS = 90;
const PREMISE_MIN_HEIGHT = 140;

/**
 * A key made only of spaces trims to an empty string and counts as missing. A failed settings read
 * rejects, so callers must catch it.
 */
async function hasApiKey(): Promise<boolean> {
  const config = await getLLMConfig();
  return Boolean(config.apiKey?.trim());
}

function alertMissingApiKey(): void {
  showAlert('未配置 API', '请先在设置页配置 API Key', [
    { text: '取消', style: 'cancel' },
    {
      text: '去设置', // Closes this modal rather than stacking a second tab group on top of it.
      onPress: () => router.dismissTo('/(tabs)/settings'),
    },
  ]);
}

/**
 * Hooks come first, then the handlers that close over the current form, then the layout. A handler
 * that awaits keeps the form of the render that created it, which is why results are merged
 * through functional state updates.
 */
export function CreateStoryScreen() {
  const colors = useColors();
  const params = useLocalSearchParams<PrefillParams>();
  // The initializer runs on mount only; parameters that change later are applied by an effect
  // below.
  const [form, setForm] = useState<CreateStoryForm>(() =>
    applyPrefillParams(INITIAL_CREATE_STORY_FORM, params),
  );
  const [isCreating, setIsCreating] = useState(false);
  // Being outside the form, the entries are untouched by prefill parameters and by a random
  // setting.
  const [worldBook, setWorldBook] = useState<WorldBookEntry[]>([]);
  // A story taken from the plaza brings its world book, fetched by the story's id.
  const { plazaStory } = useLocalSearchParams<{ plazaStory?: string }>();
  // True from the very first render when an id is present, so the story cannot be created without
  // its world book in the moment before the fetch starts.
  const [isLoadingWorldBook, setIsLoadingWorldBook] = useState(() => typeof plazaStory === 'string');
  useEffect(() => {
    // Route parameters can be arrays at run time whatever their declared type, so only a real
    // string is used as an id.
    if (typeof plazaStory !== 'string') return;
    // The cleanup clears this on unmount or when the id changes, so a late answer for an earlier
    // id cannot replace the entries, raise an alert or end the loading state of the newer fetch.
    let isCurrent = true;
    getStoryPlazaDetail(plazaStory)
      .then((detail) => {
        if (isCurrent) setWorldBook(worldBookFromShared(detail.worldBook));
      })
      .catch((error: unknown) => {
        // A failed fetch leaves the entries as they were, and the final step still ends the
        // loading state, so the player can go on and create the story without the shared world
        // book.
        if (isCurrent) showAlert('设定集载入失败', errorMessage(error));
      })
      .finally(() => {
        if (isCurrent) setIsLoadingWorldBook(false);
      });
    return () => {
      isCurrent = false;
    };
  }, [plazaStory]);
  const [isRandomizing, setIsRandomizing] = useState(false);
  // Refs guard against a second tap landing before the flag's re-render.
  const isCreatingRef = useRef(false);
  const isRandomizingRef = useRef(false);
  const scrollRef = useRef<ScrollView>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Compares the parameters by content, because the object may be a new one with equal values.
  // Each name keeps its slot, with null for an absent one: a URL with only title=分享 yields "分享" in
  // the title's slot and null in the others.
  const paramsKey = JSON.stringify(PREFILL_PARAM_NAMES.map((name) => params[name] ?? null));
  // Starts at the key whose values the form initializer has already applied, so the effect's first
  // run does nothing.
  const appliedParamsKey = useRef(paramsKey);
  useEffect(() => {
    // Without this check a new params object with the same content would apply the prefill again
    // and overwrite what the player has typed since.
    if (appliedParamsKey.current === paramsKey) return;
    appliedParamsKey.current = paramsKey;
    setForm((current) => applyPrefillParams(current, params));
  }, [paramsKey, params]);

  useEffect(
    () => () => {
      // Clears a pending scroll so that it does not fire after the screen has gone.
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
    },
    [],
  );

  // Builds on the latest state, so several updates in one batch do not undo each other. The type
  // parameter ties the value to the chosen field.
  const update = <K extends keyof CreateStoryForm>(key: K, value: CreateStoryForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  const isComplete = isFormComplete(form);

  // A screen opened directly by its address has nothing to go back to, so it is replaced with the
  // root instead.
  const onClosePressed = () => (router.canGoBack() ? router.back() : router.replace('/'));

  const onCreatePressed = async () => {
    // Tests the ref rather than the state, because two taps can arrive before a render. An
    // unfinished world book fetch also blocks creation, as the entries are read further down.
    if (!isComplete || isCreatingRef.current || isLoadingWorldBook) return;
    hapticImpact('medium');
    // Claimed before the first await, so a second tap during the key lookup stops at the guard
    // above. The visible flag is set only after the lookup, so a missing key never shows '创建中...'.
    isCreatingRef.current = true;
    try {
      if (!(await hasApiKey())) {
        alertMissingApiKey();
        return;
      }
      setIsCreating(true);
      // Trimming happens only in this payload; the form keeps the text as typed, so a failed
      // creation leaves the fields as they were. A custom genre or gender is resolved here from
      // the chip and its text field.
      const story = await createStory({
        title: form.title.trim(),
        premise: form.premise.trim(),
        genre: resolveGenre(form).trim(),
        protagonistName: form.protagonistName.trim(),
        protagonistGender: resolveGender(form),
        protagonistDescription: form.description.trim(),
        // Values from a shared story go in unchanged, even outside the lists.
        difficulty: form.difficulty as Difficulty,
        currentPacing: form.pacing as PaceLevel,
        protagonistAppearance: form.appearance.trim(),
        worldBook,
      });
      // Replacing rather than pushing means that going back from the game does not return to a
      // filled form, where another press would create a second story.
      router.replace({ pathname: '/game', params: { storyId: story.id } });
    } catch (error) {
      // Covers a failed key lookup as well as a failed write.
      showAlert('创建失败', errorMessage(error));
    } finally {
      // Also runs after the early return for a missing key. If the ref stayed set, both creating
      // and randomizing would be refused from then on.
      isCreatingRef.current = false;
      setIsCreating(false);
    }
  };

  // Called directly when there is no typed text, or later from the alert's '替换' button. Time
  // passes while the alert is open, so it checks both refs again instead of relying on the check
  // made at the press.
  const fillRandomSetting = async () => {
    if (isRandomizingRef.current || isCreatingRef.current) return;
    isRandomizingRef.current = true;
    try {
      setIsRandomizing(true);
      // The genre comes from the form as it was when this function was created, but the answer is
      // merged into the newest form, so a change made meanwhile to a field the setting does not
      // cover is kept.
      const setting = await randomizeStory(randomSettingGenre(form));
      setForm((current) => applyRandomSetting(current, setting));
    } catch (error) {
      // The form is only written after a successful answer, so a failure leaves the fields
      // unchanged.
      showAlert('随机失败', errorMessage(error));
    } finally {
      isRandomizingRef.current = false;
      setIsRandomizing(false);
    }
  };

  const onRandomPressed = async () => {
    // The random button is not disabled while busy, so these refs alone turn away repeated taps
    // and taps during a creation.
    if (isRandomizingRef.current || isCreatingRef.current) return;
    hapticImpact('light');
    // Held only for the key lookup, so two quick taps cannot both get through to the request or
    // open two alerts.
    isRandomizingRef.current = true;
    let isKeySet = false;
    try {
      isKeySet = await hasApiKey();
    } catch (error) {
      showAlert('随机失败', errorMessage(error));
      return;
    } finally {
      // Must be released before going on: the function that fills the form checks the same ref and
      // would return at once if it were still set. This also runs after the return in the catch.
      isRandomizingRef.current = false;
    }
    if (!isKeySet) {
      alertMissingApiKey();
      return;
    }
    // Only typed text needs consent; with nothing to lose, the request starts straight away.
    if (!hasTypedStoryFields(form)) {
      await fillRandomSetting();
      return;
    }
    // Nothing is requested until '替换' is pressed. The promise started there can be ignored because
    // the function catches its own errors and reports them in an alert.
    showAlert(
      '替换已填写的内容？',
      '随机设定会替换标题、主角姓名、描述、外貌和故事开场，类型、性别、难度和节奏不变。',
      [
        { text: '取消', style: 'cancel' },
        { text: '替换', style: 'destructive', onPress: () => void fillRandomSetting() },
      ],
    );
  };

  const onSharePressed = () => {
    // Only the form is handed over, not the world book entries, and it need not be complete. A
    // push keeps this screen in the stack, so the player finds the form again on returning.
    router.push({ pathname: '/plaza/submit-story', params: buildShareParams(form) });
  };

  const onPremiseFocused = () => {
    // Focusing again restarts the wait, so at most one scroll is pending.
    if (scrollTimer.current) clearTimeout(scrollTimer.current);
    // The short wait gives the layout time to change as the keyboard opens; the premise field sits
    // near the end of the form, so scrolling to the end brings it into view.
    scrollTimer.current = setTimeout(
      () => scrollRef.current?.scrollToEnd({ animated: true }),
      PREMISE_SCROLL_DELAY_MS,
    );
  };

  // The difficulty may be any text from a shared link. An own-property check keeps a word such as
  // 'constructor' from matching an inherited member, and an unlisted value like '地狱' gives null,
  // so only the dice rule is shown.
  const difficultyDescription = Object.hasOwn(DIFFICULTY_DESCRIPTIONS, form.difficulty)
    ? DIFFICULTY_DESCRIPTIONS[form.difficulty as Difficulty]
    : null;
  // Mirrors the guard in the create handler, but with state where that uses a ref; the ref covers
  // the key lookup, during which this value is still true.
  const isCreateEnabled = isComplete && !isCreating && !isLoadingWorldBook;

  // The custom gender and genre fields are drawn only while their chip is selected, but their text
  // stays in the form, so choosing the chip again brings it back. Taps that a child handles work
  // while the keyboard is open, so choosing a chip does not first need a tap to close it.
  return (
    <ScreenContainer edges={ALL_EDGES}>
      <View style={[styles.header, { borderBottomColor: colors.border }]}>
        <Pressable
          onPress={onClosePressed}
          accessibilityRole="button"
          accessibilityLabel="返回"
          testID="create-back"
          style={tapTarget.box}
        >
          <IconSymbol name="arrow.left" color={colors.foreground} />
        </Pressable>
        <Text style={[styles.headerTitle, { color: colors.foreground }]} accessibilityRole="header">
          创建故事
        </Text>
        <View style={styles.headerActions}>
          <Pressable
            onPress={onSharePressed}
            accessibilityRole="button"
            accessibilityLabel="分享到广场"
            testID="create-share"
            style={tapTarget.box}
          >
            <IconSymbol name="person.2.fill" color={colors.foreground} />
          </Pressable>
          <Pressable
            onPress={onRandomPressed}
            accessibilityRole="button"
            accessibilityLabel="随机设定"
            aria-busy={isRandomizing}
            testID="create-random"
            style={tapTarget.box}
          >
            {isRandomizing ? (
              <Text style={[styles.randomizingText, { color: colors.primaryText }]}>生成中</Text>
            ) : (
              <IconSymbol name="dice" color={colors.primary} />
            )}
          </Pressable>
        </View>
      </View>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          ref={scrollRef}
          contentContainerStyle={styles.form}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          testID="create-form"
        >
          <FormField
            label="故事标题"
            value={form.title}
            onChangeText={(text) => update('title', text)}
            testID="create-title"
          />
          <FormField
            label="主角姓名"
            value={form.protagonistName}
            onChangeText={(text) => update('protagonistName', text)}
            testID="create-name"
          />
          <OptionChips
            label="主角性别"
            options={GENDER_OPTIONS}
            selected={form.gender}
            onSelected={(option) => update('gender', option)}
            testIDPrefix="gender-chip"
          />
          {form.gender === CUSTOM_GENDER_OPTION ? (
            <FormField
              label="自定义性别"
              value={form.customGender}
              onChangeText={(text) => update('customGender', text)}
              testID="create-custom-gender"
            />
          ) : null}
          <FormField
            label="主角描述"
            hint={FIELD_HINTS.description}
            value={form.description}
            onChangeText={(text) => update('description', text)}
            multiline
            testID="create-description"
          />
          <FormField
            label="主角外貌"
            hint={FIELD_HINTS.appearance}
            value={form.appearance}
            onChangeText={(text) => update('appearance', text)}
            multiline
            testID="create-appearance"
          />
          <OptionChips
            label="故事类型"
            options={GENRE_OPTIONS}
            selected={form.genre}
            onSelected={(option) => update('genre', option)}
            testIDPrefix="genre-chip"
          />
          {form.genre === CUSTOM_GENRE_OPTION ? (
            <FormField
              label="自定义类型"
              value={form.customGenre}
              onChangeText={(text) => update('customGenre', text)}
              placeholder="如：赛博朋克、末日求生"
              testID="create-custom-genre"
            />
          ) : null}
          <View style={styles.group}>
            <OptionChips
              label="难度"
              options={DIFFICULTY_OPTIONS}
              selected={form.difficulty}
              onSelected={(option) => update('difficulty', option)}
              testIDPrefix="difficulty-chip"
            />
            <View style={[styles.infoBox, { borderColor: colors.border, backgroundColor: colors.surface }]}>
              {difficultyDescription ? (
                <Text style={[styles.infoText, { color: colors.foreground }]} testID="difficulty-description">
                  {difficultyDescription}
                </Text>
              ) : null}
              <Text style={[styles.infoText, { color: colors.muted }]}>{DICE_RULE_TEXT}</Text>
            </View>
          </View>
          <OptionChips
            label="初始节奏"
            options={PACE_LEVELS}
            selected={form.pacing}
            onSelected={(option) => update('pacing', option)}
            testIDPrefix="pace-chip"
            optionLabel={(pace) => `${pace} (${PACE_MIN_CHARS[pace]}字)`}
          />
          <FormField
            label="故事开场"
            hint={FIELD_HINTS.premise}
            value={form.premise}
            onChangeText={(text) => update('premise', text)}
            onFocus={onPremiseFocused}
            multiline
            minHeight={PREMISE_MIN_HEIGHT}
            testID="create-premise"
          />
          {isLoadingWorldBook ? (
            <ActivityIndicator color={colors.primary} testID="create-world-book-loading" />
          ) : (
            <WorldBookDraft entries={worldBook} onChange={setWorldBook} />
          )}
          <Pressable
            onPress={onCreatePressed}
            disabled={!isCreateEnabled}
            accessibilityRole="button"
            accessibilityLabel="开始冒险"
            aria-disabled={!isCreateEnabled}
            aria-busy={isCreating}
            testID="create-submit"
            style={({ pressed }) => [
              styles.createButton,
              { backgroundColor: isComplete ? colors.primaryFill : colors.muted },
              pressed && styles.pressed,
            ]}
          >
            <IconSymbol name="play.fill" color="#ffffff" />
            <Text
              style={[styles.createText, { color: inkOn(isComplete ? colors.primaryFill : colors.muted) }]}
            >
              {isCreating ? '创建中...' : '开始冒险'}
            </Text>
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </ScreenContainer>
  );
}

/**
 * The growing title pushes the header actions to the right edge, and the fill style gives the
 * scrolling form the height left below the header.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: 12,
  },
  headerTitle: { flex: 1, fontSize: 18, fontWeight: '700' },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  randomizingText: { fontSize: 14, fontWeight: '700' },
  form: { padding: 20, gap: 20, paddingBottom: 40 },
  group: { gap: 10 },
  infoBox: { borderWidth: 1, borderRadius: 10, padding: 12, gap: 6 },
  infoText: { fontSize: 13, lineHeight: 19 },
  createButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    paddingVertical: 14,
    marginTop: 4,
  },
  createText: { fontSize: 17, fontWeight: '700' },
  pressed: { opacity: 0.85 },
});
