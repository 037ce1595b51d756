/*
 * Renders one story for reading and connects its views to the game driver. The driver owns the
 * story, the reading position, the pending choice and the dice, while this component keeps view
 * state such as the open overlay, auto-read settings and which text has finished writing. Taps go
 * to the read-aloud reader if there is one and otherwise to the driver, and the driver's new state
 * then flows back down as props. Auto-read advances by a timer or through the reader, not both.
 * Until the driver has loaded a story, a loading view takes the place of it all.
 */
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { GameDriver } from '../../game/driver/gameDriver';
import type { GameDriverState } from '../../game/driver/gameDriverState';
import { toShownSegment } from '../../services/ai/segmentShape';
import { ALL_EDGES, ScreenContainer } from '../shared/ScreenContainer';
import { useColors } from '../theme/useColors';
import { autoReadDelayMs, canAutoRead, nextAutoReadLevel } from './autoRead';
import { CharacterPanel } from './CharacterPanel';
import { ChoiceConfirmDialog } from './ChoiceConfirmDialog';
import { ContextMonitor } from './ContextMonitor';
import { CustomActionPanel } from './CustomActionPanel';
import { DiceOverlay } from './DiceOverlay';
import { DialogueArea } from './DialogueArea';
import { exportStoryWithFeedback } from '../transfer/transferActions';
import { openFamilyStory } from './branchNavigation';
import { FamilyPanel } from './FamilyPanel';
import { GameMenu } from './GameMenu';
import { GAME_SCREEN, type AutoReadLevel, type GameOverlay } from './gameScreenConstants';
import { imageQueueButtonText, imageStatusText } from './gameStatusText';
import { GameStatusRow } from './GameStatusRow';
import { GameTopBar } from './GameTopBar';
import { HistoryPanel } from './HistoryPanel';
import { ImagePromptPanel } from './ImagePromptPanel';
import { ImageQueuePanel } from './ImageQueuePanel';
import { PortraitPreview } from './PortraitPreview';
import { RawReplyPanel } from './RawReplyPanel';
import { ScalePanel } from './ScalePanel';
import { SceneDecoration } from './SceneDecoration';
import { isDoubleTouch } from './sceneDecorationTap';
import { saveStoryPoint } from './savePointActions';
import { SavePointDialog } from './SavePointDialog';
import { SavePointsPanel } from './SavePointsPanel';
import { SummaryPanel } from './SummaryPanel';
import { WorldBookPanel } from './WorldBookPanel';
import type { TypewriterHandle } from './TypewriterText';
import { useGameDriver, type GameDriverOverrides } from './useGameDriver';
import { useReadAloud } from './useReadAloud';
import { StoredImage } from './StoredImage';
import { Toast } from '../shared/Toast';

type GameScreenProps = {
  storyId: string;
  /** Opened from "重新生成" on the story list: restarts a generation an earlier run left unfinished. */
  shouldRegenerate?: boolean;
  /**
   * Handed to the driver hook as given; the tests use it to replace steps and services.
   */
  driverOverrides?: GameDriverOverrides;
};

type Preview = { uri: string; name: string };

/** Changes whenever a new text is to be written out. */
function segmentKeyOf(storyId: string, state: GameDriverState | null): string {
  // A choice at index 1 gives 'story-1:1:choice:怎么办？', and a state without a segment gives
  // 'story-1:0::'. The index keeps two neighbouring segments with equal text apart, and the text
  // makes an edited segment count as new.
  const segment = state?.currentSegment ?? null;
  return `${storyId}:${state?.currentIndex ?? 0}:${segment?.type ?? ''}:${segment?.text ?? ''}`;
}

// A tap moves the reading position, which only the dialogue shows: the rest keeps its render.
const MemoDialogueArea = memo(DialogueArea);
/**
 * Memo compares props one by one with Object.is, so the callbacks handed to these views are
 * wrapped in useCallback below. An inline function among the props would bring back a render on
 * every state change.
 */
const MemoGameTopBar = memo(GameTopBar);
const MemoGameStatusRow = memo(GameStatusRow);
const MemoSceneDecoration = memo(SceneDecoration);
const MemoContextMonitor = memo(ContextMonitor);

const NO_CHINESE_VOICE = '此设备没有可用的中文语音';

/**
 * A top inset of 40 becomes a top offset of -40, which undoes the padding the surrounding
 * container adds.
 */
function SceneBackground({ uri, percent }: { uri: string; percent: number }) {
  const insets = useSafeAreaInsets();
  // The picture runs under the system bars too, so it fills the whole screen.
  const bleed = { top: -insets.top, bottom: -insets.bottom, left: -insets.left, right: -insets.right };
  // Touches pass through to the views above and around it. The percentage becomes a scale factor,
  // so 100 gives 1 and 150 gives 1.5, and the veil is drawn after the picture but is not scaled
  // with it.
  return (
    <View style={[styles.background, bleed]} pointerEvents="none" testID="scene-background">
      <StoredImage
        uri={uri}
        resizeMode="cover"
        style={[StyleSheet.absoluteFill, { transform: [{ scale: percent / 100 }] }]}
      />
      <View style={[StyleSheet.absoluteFill, { backgroundColor: GAME_SCREEN.backgroundVeil }]} />
    </View>
  );
}

/**
 * Arms one timer per reading position and advances the driver when it fires. A change in
 * readiness, level, story or position clears the old timer and starts the full delay again.
 */
function useAutoRead(
  driver: GameDriver | null,
  state: GameDriverState | null,
  isReady: boolean,
  level: AutoReadLevel,
) {
  const story = state?.story ?? null;
  const currentIndex = state?.currentIndex ?? 0;
  // The effect depends on the story and the index, not on the whole state. A running generation
  // updates the elapsed seconds, and depending on those would restart an 1800 ms delay every
  // second, so it would never run out.
  useEffect(() => {
    if (!driver || !isReady) return undefined;
    const timer = setTimeout(() => driver.advance(), autoReadDelayMs(level));
    return () => clearTimeout(timer);
  }, [driver, isReady, level, story, currentIndex]);
}

/** The reading screen of one story; everything it shows comes from its game driver. */
export function GameScreen({ storyId, shouldRegenerate = false, driverOverrides }: GameScreenProps) {
  const colors = useColors();
  const { driver, state } = useGameDriver(storyId, driverOverrides);
  // One value for all panels means that opening one replaces the other. The preview, the choice
  // confirmation, the scale panel and the dice are tracked separately and can lie over a panel.
  const [overlay, setOverlay] = useState<GameOverlay | null>(null);
  const [isAutoReadOn, setIsAutoReadOn] = useState(false);
  const [autoReadLevel, setAutoReadLevel] = useState<AutoReadLevel>(1);
  // Kept here and not in the custom action panel, because that panel unmounts on closing and would
  // lose the typed text.
  const [customActionText, setCustomActionText] = useState('');
  const [preview, setPreview] = useState<Preview | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Holds the key of the text that has finished writing instead of a plain flag. A new segment has
  // a different key, so it counts as unfinished from its first render without a reset.
  const [doneKey, setDoneKey] = useState<string | null>(null);
  // Measured by the layout event and 0 until then; it places the scale panel below the header.
  const [headerHeight, setHeaderHeight] = useState(0);
  const typewriterRef = useRef<TypewriterHandle>(null);
  // Time of the last touch on the scene in milliseconds, with 0 for none. A ref is enough because
  // nothing drawn depends on it.
  const lastDecorationTouchRef = useRef(0);
  const { reader, state: readAloud } = useReadAloud(storyId, driver, overlay !== null || preview !== null);
  // While reading aloud, auto-read moves on when speaking ends instead of by its timer.
  const isReadingAloud = readAloud.isReadingAloud && readAloud.hasChineseVoice === true;
  // The choice a tap brought up, until a choice is sent: an undo brings it back without a tap.
  const [tapRevealedKey, setTapRevealedKey] = useState<string | null>(null);

  const storedSegment = state?.currentSegment ?? null;
  // Stories stored by older versions may hold segments of any shape: the screen shows them typed.
  const segment = useMemo(() => toShownSegment(storedSegment), [storedSegment]);
  // Built from the driver's state and not from the converted segment, so it can be compared with
  // the keys that onTap computes from the driver directly.
  const segmentKey = segmentKeyOf(storyId, state);
  const isTypewriterDone = doneKey === segmentKey;

  // Marking the text as done is a low-priority update, so React may handle a tap first. The
  // callback changes with the key, which ties the mark to the text it was created for.
  const onTypewriterDone = useCallback(() => startTransition(() => setDoneKey(segmentKey)), [segmentKey]);
  const onTap = useCallback(() => {
    if (!driver) return;
    // Against the driver's own position: a tap before the last advance is drawn must not count
    // the text still on screen as read and skip the next one unseen.
    const before = driver.getState();
    // If a first tap has moved the driver from index 0 to 1 and nothing has been redrawn yet,
    // doneKey still names index 0. A second tap then compares it with the key for index 1 and is
    // passed on as unfinished.
    const isDone = doneKey === segmentKeyOf(storyId, before);
    // The ref is read when skip is called, and the optional call does nothing if no typewriter is
    // mounted, as may be the case on a choice.
    const typewriter = { isDone, skip: () => typewriterRef.current?.skip() };
    if (reader) reader.tap(typewriter);
    else driver.handleTap(typewriter);
    const after = driver.getState();
    // The position is compared before and after the tap, so only a tap that itself moved onto a
    // choice marks it as revealed. A choice that was on screen from the start leaves the key at
    // null and takes its first press.
    if (after.currentIndex !== before.currentIndex && after.currentSegment?.type === 'choice') {
      setTapRevealedKey(segmentKeyOf(storyId, after));
    }
  }, [driver, reader, doneKey, storyId]);
  const onTapRef = useRef(onTap);
  // Runs after every render to hold the newest onTap. The scene's touch handler calls it through
  // the ref and so keeps its identity when doneKey changes, which spares the memoized decoration a
  // render.
  useEffect(() => {
    onTapRef.current = onTap;
  });
  const onCustomActionPressed = useCallback(() => setOverlay('customAction'), []);
  const onShowRawReply = useCallback(() => setOverlay('rawReply'), []);
  const closeOverlay = useCallback(() => setOverlay(null), []);
  const onBack = useCallback(() => driver?.handleBack(), [driver]);
  const closePreview = useCallback(() => setPreview(null), []);
  const hideNotice = useCallback(() => setNotice(null), []);
  const onToggleAutoRead = useCallback(() => setIsAutoReadOn((isOn) => !isOn), []);
  const onCycleSpeed = useCallback(() => setAutoReadLevel(nextAutoReadLevel), []);
  // Reads the reader's state at the moment of the press, so the callback need not change each time
  // reading aloud is switched.
  const onToggleReadAloud = useCallback(
    () => reader?.setReadingAloud(!reader.getState().isReadingAloud),
    [reader],
  );
  const onGenerateImage = useCallback(() => void driver?.handleGenerateImage(), [driver]);
  const onOpenMenu = useCallback(() => setOverlay('menu'), []);
  const onOpenQueue = useCallback(() => setOverlay('imageQueue'), []);
  const onHeaderLayout = useCallback(
    (event: LayoutChangeEvent) => setHeaderHeight(event.nativeEvent.layout.height),
    [],
  );
  // The first touch of a pair is handled as an ordinary tap right away, with no waiting for a
  // second. A quick second touch opens the background scale panel instead of tapping again. The
  // time is stored in both cases, so a quick third touch is paired with the second.
  const onSceneTouchEnded = useCallback(() => {
    const now = Date.now();
    const isSecondTouch = isDoubleTouch(lastDecorationTouchRef.current, now);
    lastDecorationTouchRef.current = now;
    if (isSecondTouch) driver?.showScalePanel('background');
    else onTapRef.current();
  }, [driver]);

  // Without a state yet, loading counts as true, so auto-read cannot start before the driver has
  // reported. An open confirmation is passed in separately because it belongs to the driver and
  // not to the overlay value.
  const isAutoReadReady = canAutoRead({
    isOn: isAutoReadOn,
    hasStory: Boolean(state?.story),
    segment,
    isLoading: state?.isLoading ?? true,
    // Arrived segments are read as they come; at the last one, advancing waits for the next.
    isGenerating: (state?.isGenerating ?? false) && !(state?.hasArrivedSegments ?? false),
    isDiceVisible: state?.dice.isVisible ?? false,
    isConfirmOpen: Boolean(state?.pendingChoice),
    overlay,
    isTypewriterDone,
  });
  // The timer and the reader receive opposite halves of the same condition. While reading aloud
  // the timer is off and the reader is told it may move on; otherwise the reader is told false, so
  // one text is not advanced twice.
  useAutoRead(driver, state, isAutoReadReady && !isReadingAloud, autoReadLevel);
  useEffect(() => {
    reader?.setAutoReadReady(isAutoReadReady && isReadingAloud);
  }, [reader, isAutoReadReady, isReadingAloud]);

  const isInterrupted = state?.isGenerationInterrupted ?? false;
  // Allows one restart per mount. The ref is set before the call because the effect can run again
  // while the interrupted flag is still true, or once more if the restarted generation is
  // interrupted too.
  const hasRegeneratedRef = useRef(false);
  useEffect(() => {
    if (!driver || !shouldRegenerate || !isInterrupted || hasRegeneratedRef.current) return;
    hasRegeneratedRef.current = true;
    void driver.regenerateInterruptedGeneration();
  }, [driver, shouldRegenerate, isInterrupted]);

  const pendingChoice = state?.pendingChoice ?? null;
  // The handler closes over the overlay and the pending choice, so it is registered anew whenever
  // they change; a stale one would close the wrong thing.
  useEffect(() => {
    // The system back action closes what is open on top before it leaves the story.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // Returning false leaves the press to the system while there is no driver; returning true
      // below marks it as handled, so the app does not also act on it.
      if (!driver) return false;
      if (pendingChoice) driver.cancelChoiceConfirm();
      else if (overlay) setOverlay(null);
      else driver.handleBack();
      return true;
    });
    return () => subscription.remove();
  }, [driver, overlay, pendingChoice]);

  // This return has to stay below all hooks, since React needs the same hooks in the same order on
  // every render. Past it, the driver, state and story are known to be present.
  if (!driver || !state || state.isLoading || !state.story) {
    return (
      <ScreenContainer edges={ALL_EDGES}>
        <View style={styles.loading} testID="game-loading">
          <ActivityIndicator size="large" color={colors.primary} />
          <Text style={[styles.loadingText, { color: colors.muted }]}>加载中...</Text>
        </View>
      </ScreenContainer>
    );
  }

  const story = state.story;
  const images = state.images;
  const hasBackground = Boolean(state.backgroundImageUri);
  const scaleMode = state.scalePanel.mode;

  // The typed action is passed on without an index, which is how onChoiceConfirmed later tells it
  // from a listed choice. The panel closes first, so the confirmation is not shown on top of it.
  const onCustomActionSubmitted = (trimmed: string) => {
    setOverlay(null);
    driver.confirmChoice(trimmed);
  };

  // Cancelling the confirmation does not come through here, so a typed action is still in the
  // panel when it is opened again.
  const onChoiceConfirmed = () => {
    // The typed text is kept until the action it holds is really sent.
    if (pendingChoice && pendingChoice.index === undefined) setCustomActionText('');
    // Without this reset, undoing the turn would bring back the same index and text, hence the
    // same key, and the choice would be treated as just revealed by a tap.
    setTapRevealedKey(null);
    driver.submitChoiceConfirm();
  };

  // Later siblings are drawn over earlier ones unless a zIndex says otherwise, so the order here
  // matters: background, header, scene and dialogue, then panels, menu, confirmation, preview,
  // scale panel and dice. Panels are mounted only while open and lose their local state on
  // closing. The notice sits outside the overlay conditions, so it can still be seen after the
  // save dialog has closed. The raw reply also needs a failed turn and disappears with it. The
  // scale panel starts 8 below the header, at 64 for a height of 56.
  return (
    <ScreenContainer edges={ALL_EDGES}>
      <View style={styles.screen} testID="game-screen">
        {state.backgroundImageUri ? (
          <SceneBackground uri={state.backgroundImageUri} percent={images.backgroundScalePercent} />
        ) : null}
        <View onLayout={onHeaderLayout}>
          <MemoGameTopBar
            title={story.title}
            isOverImage={hasBackground}
            isAutoReadOn={isAutoReadOn}
            autoReadLevel={autoReadLevel}
            isReadingAloud={readAloud.isReadingAloud}
            readAloudUnavailableReason={readAloud.hasChineseVoice === false ? NO_CHINESE_VOICE : null}
            onToggleReadAloud={onToggleReadAloud}
            isManualImageRunning={images.isManualBackgroundRunning}
            isImageButtonDisabled={images.isManualBackgroundRunning || state.isGenerating}
            onBack={onBack}
            onToggleAutoRead={onToggleAutoRead}
            onCycleSpeed={onCycleSpeed}
            onGenerateImage={onGenerateImage}
            onOpenMenu={onOpenMenu}
          />
          <MemoGameStatusRow
            imageStatus={imageStatusText(story.imageGenerationStatus, images.isManualBackgroundRunning)}
            queueText={imageQueueButtonText(images.queues)}
            isOverImage={hasBackground}
            onOpenQueue={onOpenQueue}
          />
        </View>
        <MemoSceneDecoration onTouchEnded={onSceneTouchEnded} />
        <MemoDialogueArea
          driver={driver}
          story={story}
          segment={segment}
          segmentKey={segmentKey}
          isOverPicture={hasBackground && images.backgroundScalePercent >= 100}
          isGenerating={state.isGenerating}
          hasArrivedSegments={state.hasArrivedSegments}
          isWaitingForSegments={state.isWaitingForSegments}
          isGenerationInterrupted={state.isGenerationInterrupted}
          hasInterruptedSegments={state.hasInterruptedSegments}
          isResolvingChoice={state.isResolvingChoice}
          isChoiceRevealedByTap={tapRevealedKey === segmentKey}
          elapsedSeconds={state.elapsedSeconds}
          toastText={state.affinityToastText}
          turns={state.turns}
          failedTurn={state.failedTurn}
          isTypewriterDone={isTypewriterDone}
          typewriterRef={typewriterRef}
          onTypewriterDone={onTypewriterDone}
          onTap={onTap}
          onCustomActionPressed={onCustomActionPressed}
          onShowRawReply={onShowRawReply}
          onBack={onBack}
        />
        <MemoContextMonitor
          story={story}
          lastSentMetrics={state.lastSentMetrics}
          isGenerating={state.isGenerating}
          historyStuckCount={state.historyStuckCount}
          lastAffinityDebug={state.lastAffinityDebug}
          lastWorldReport={state.lastWorldReport}
        />

        {overlay === 'customAction' ? (
          <CustomActionPanel
            text={customActionText}
            onChangeText={setCustomActionText}
            onClose={closeOverlay}
            onSubmit={onCustomActionSubmitted}
          />
        ) : null}
        {overlay === 'history' ? (
          <HistoryPanel
            story={story}
            currentIndex={state.currentIndex}
            turns={state.turns}
            onBranched={openFamilyStory}
            onEditSegment={(index, text) => driver.editSegmentText(index, text)}
            onClose={closeOverlay}
          />
        ) : null}
        {overlay === 'characters' ? (
          <CharacterPanel
            driver={driver}
            story={story}
            manualPortraitCardId={images.manualPortraitCardId}
            onClose={closeOverlay}
            onPreview={(uri, name) => setPreview({ uri, name })}
          />
        ) : null}
        {overlay === 'summaries' ? <SummaryPanel story={story} onClose={closeOverlay} /> : null}
        {overlay === 'worldBook' ? (
          <WorldBookPanel
            driver={driver}
            story={story}
            lastWorldReport={state.lastWorldReport}
            onClose={closeOverlay}
          />
        ) : null}
        {overlay === 'imagePrompts' ? <ImagePromptPanel story={story} onClose={closeOverlay} /> : null}
        {overlay === 'rawReply' && state.failedTurn ? (
          <RawReplyPanel reply={state.failedTurn.rawReply} onClose={closeOverlay} />
        ) : null}
        {overlay === 'imageQueue' ? <ImageQueuePanel queues={images.queues} onClose={closeOverlay} /> : null}
        {overlay === 'savePoint' ? (
          <SavePointDialog
            story={story}
            onCancel={closeOverlay}
            onSave={(name) => saveStoryPoint(story.id, name, closeOverlay, setNotice)}
          />
        ) : null}
        {overlay === 'savePoints' ? <SavePointsPanel storyId={story.id} onClose={closeOverlay} /> : null}
        {overlay === 'family' ? <FamilyPanel storyId={story.id} onClose={closeOverlay} /> : null}
        <Toast text={notice} onHidden={hideNotice} testID="game-notice" />
        {overlay === 'menu' ? (
          <GameMenu
            story={story}
            turns={state.turns}
            onClose={closeOverlay}
            onOpen={setOverlay}
            onUndo={() => void driver.undoLastTurn()}
            onRegenerate={() => void driver.regenerateLastTurn()}
            onExport={() => void exportStoryWithFeedback(story.id, () => {})}
            onBack={() => driver.handleBack()}
          />
        ) : null}
        {pendingChoice ? (
          <ChoiceConfirmDialog
            text={pendingChoice.text}
            onCancel={() => driver.cancelChoiceConfirm()}
            onConfirm={onChoiceConfirmed}
          />
        ) : null}
        {preview ? (
          <PortraitPreview
            uri={preview.uri}
            name={preview.name}
            characterPercent={images.characterScalePercent}
            onClose={closePreview}
          />
        ) : null}
        {state.scalePanel.isVisible ? (
          <ScalePanel
            driver={driver}
            mode={scaleMode}
            percent={
              scaleMode === 'background' ? images.backgroundScalePercent : images.characterScalePercent
            }
            top={headerHeight + 8}
          />
        ) : null}
        {state.dice.isVisible ? <DiceOverlay dice={state.dice} /> : null}
      </View>
    </ScreenContainer>
  );
}

/**
 * The background gets its edges from the inset offsets at render time, and the hidden overflow
 * cuts off a picture scaled beyond 100 percent.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  background: { position: 'absolute', overflow: 'hidden' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14 },
  loadingText: { fontSize: 15 },
});
