/*
 * Renders the lower panel of the game scene: the current segment with its speaker or choices, or a
 * notice in its place while a reply is on its way, has failed or was cut off. It keeps no state;
 * it derives from the props which view to draw. Taps go out through onTap, buttons call the driver
 * or a parent callback, and the outcome is seen when new props arrive. The typewriter reports its
 * end through onTypewriterDone, and the parent has to hand that back as isTypewriterDone before
 * the hint to continue appears.
 */
import type { ReactNode, Ref } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { getCardPortraitByName } from '../../game/characters/characterDisplay';
import type { GameDriver } from '../../game/driver/gameDriver';
import type { FailedTurn } from '../../game/generation/failedTurn';
import type { TurnHistoryView } from '../../game/memory/turnHistory';
import { describeModelFailure } from '../../services/ai/modelFailure';
import type { Story, StorySegment } from '../../services/story/storyTypes';
import { IconSymbol } from '../shared/IconSymbol';
import { ChoiceList } from './ChoiceList';
import { useColors } from '../theme/useColors';
import { FadeIn } from './FadeIn';
import { speakerDisplayName } from './historyEntries';
import { DIALOGUE_VEIL_ALPHA, GAME_SCREEN } from './gameScreenConstants';
import { TypewriterText, type TypewriterHandle } from './TypewriterText';
import { StoredImage } from './StoredImage';
import { TAP_TARGET_SIZE, tapTarget } from '../shared/tapTarget';
import { mix, readableInk } from '../theme/contrast';
import type { RuntimePalette } from '../theme/themePresets';

/** An accent that reads on the dark veil under the dialogue (laid over the theme's background). */
function onVeil(colors: RuntimePalette, ink: string): string {
  // The veil colour is the one background the ink is fitted to, also when a picture lies behind
  // the panel. Accent colours used for text here, such as the speaker's name and the button
  // labels, pass through this first.
  return readableInk(ink, [veiledBackground(colors)]);
}

/** The veil under the dialogue laid over the theme's background, as one opaque colour. */
function veiledBackground(colors: RuntimePalette): string {
  // Used both as the reference for onVeil and as the panel's real background when there is no
  // picture. Over a picture the panel takes GAME_SCREEN.dialogueVeil instead, so a change to the
  // veil's strength has to reach both, or the inks are fitted to a colour that is not shown.
  return mix(colors.background, '#000000', DIALOGUE_VEIL_ALPHA);
}

/**
 * Several of these flags can be true at once; the order of the branches in DialogueArea decides
 * which one is seen.
 */
type DialogueAreaProps = {
  driver: GameDriver;
  story: Story;
  /**
   * With null and no notice to show, the panel stays empty but still takes taps.
   */
  segment: StorySegment | null;
  /** Changes whenever a new text is to be written out. */
  segmentKey: string;
  /** A scene picture fills the screen behind the dialogue. */
  isOverPicture: boolean;
  /**
   * Splits on hasArrivedSegments: before the first segment the whole panel is a progress view,
   * afterwards the segment is shown and only a small cancel chip remains in the corner.
   */
  isGenerating: boolean;
  /** Segments of the running reply are shown while the rest arrives. */
  hasArrivedSegments: boolean;
  /** The player has read up to the last arrived segment. */
  isWaitingForSegments: boolean;
  /** The stored generation belongs to an earlier run of the app and will never finish. */
  isGenerationInterrupted: boolean;
  /** The interrupted generation stored segments of its reply, which "继续" keeps as the turn. */
  hasInterruptedSegments: boolean;
  /** A pick is being judged or rolled: the choices wait. */
  isResolvingChoice: boolean;
  /** A tap on the scene brought up the choice shown. */
  isChoiceRevealedByTap: boolean;
  /**
   * Seen only until the first segment of the reply arrives.
   */
  elapsedSeconds: number;
  /**
   * An empty string hides the toast.
   */
  toastText: string;
  /**
   * The version switch appears from two versions up; with one there is nothing to change to.
   */
  turns: TurnHistoryView;
  /** The turn that failed in place on an unreadable reply. */
  failedTurn: FailedTurn | null;
  /**
   * Opens the hint to continue, and for text segments also the waiting row, so neither appears
   * while the text is still being written out. A choice has no typewriter, so its waiting row does
   * not depend on this.
   */
  isTypewriterDone: boolean;
  /**
   * Attached only while a text segment is on screen, so an object ref holds null during notices
   * and choices and the caller must allow for that. The typewriter is keyed by segmentKey: a new
   * key mounts a fresh instance, which the ref then points to, while an unchanged key keeps the
   * running one.
   */
  typewriterRef: Ref<TypewriterHandle>;
  onTypewriterDone(): void;
  /**
   * Serves the whole panel and the speaker's portrait, which would otherwise swallow the tap.
   */
  onTap(): void;
  onCustomActionPressed(): void;
  /**
   * Reached from a button that is there only when the failed turn carries a raw reply.
   */
  onShowRawReply(): void;
  /**
   * Used by the failure notice alone, and only while the story has no segments.
   */
  onBack(): void;
};

/**
 * The panel is dark under any theme, so its plain text uses fixed whites and needs no fitting to
 * the palette.
 */
const WHITE = '#FFFFFF';
/**
 * Marks the secondary actions too: going back and viewing the raw reply get this colour, while the
 * ways forward get the theme's accent.
 */
const SOFT_WHITE = 'rgba(255,255,255,0.9)';

type SpeakerRowProps = { driver: GameDriver; story: Story; speaker: string; onTap(): void };

/**
 * The portrait is a Pressable inside the panel's Pressable and takes the touch for itself. It
 * therefore calls the same onTap, so a tap on the face moves the scene on like a tap beside it,
 * and adds a long press that opens the scale panel for characters.
 */
function SpeakerRow({ driver, story, speaker, onTap }: SpeakerRowProps) {
  const colors = useColors();
  // Both lookups take the speaker as the segment stores it. The resulting name is only for display
  // and the accessibility label, and must not be used as the key for the portrait.
  const name = speakerDisplayName(story, speaker);
  const portrait = getCardPortraitByName(story, speaker);
  // Computed from the driver at each render, so a changed scale shows up with the next one.
  // Without a portrait the size goes unused and the row is just the name.
  const size = driver.getScaledSize(GAME_SCREEN.speakerPortraitBase);
  return (
    <FadeIn durationMs={200} style={styles.speakerRow}>
      {portrait ? (
        <Pressable
          onPress={onTap}
          onLongPress={() => driver.showScalePanel('character')}
          accessibilityLabel={`${name} 的形象`}
          testID="speaker-portrait"
        >
          <StoredImage
            uri={portrait}
            style={[styles.portrait, { width: size, height: size, borderColor: colors.primary }]}
          />
        </Pressable>
      ) : null}
      <Text style={[styles.speaker, { color: onVeil(colors, colors.primary) }]} testID="speaker-name">
        {name}
      </Text>
    </FadeIn>
  );
}

type ActionButtonProps = { label: string; color: string; testID: string; onPress(): void };

/**
 * One colour serves border and label, so callers pass a colour that already reads on the veil. As
 * a nested Pressable it keeps its press from reaching the panel's onTap.
 */
function ActionButton({ label, color, testID, onPress }: ActionButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.cancel, { borderColor: color }, pressed && styles.pressed]}
    >
      <Text style={[styles.cancelText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** What an unfinished or failed generation leaves on screen, with the ways on. */
function GenerationNotice({
  title,
  message,
  advice,
  detail,
  testID,
  children,
}: {
  /**
   * Always shown, unlike the message, advice and detail, which are left out when undefined or
   * empty. The failure branch relies on this when it passes an empty string as the detail.
   */
  title: string;
  message?: string;
  advice?: string;
  /** The service's own words, small, for reporting. */
  detail?: string;
  /**
   * Also the stem for the ids of the parts: "turn-failed" gives "turn-failed-title" and
   * "turn-failed-message", so renaming it renames them all.
   */
  testID: string;
  /**
   * The action buttons, laid out in a row that wraps when they do not fit on one line.
   */
  children: ReactNode;
}) {
  // Long service texts are cut to keep room for the buttons: four lines for the message, three for
  // the detail. The detail can be selected, so it can be copied into a report.
  return (
    <View style={styles.generating} testID={testID}>
      <Text style={styles.noticeTitle} testID={`${testID}-title`}>
        {title}
      </Text>
      {message ? (
        <Text style={styles.noticeMessage} numberOfLines={4} testID={`${testID}-message`}>
          {message}
        </Text>
      ) : null}
      {advice ? (
        <Text style={styles.noticeAdvice} testID={`${testID}-advice`}>
          {advice}
        </Text>
      ) : null}
      {detail ? (
        <Text style={styles.noticeDetail} numberOfLines={3} selectable testID={`${testID}-detail`}>
          {detail}
        </Text>
      ) : null}
      <View style={styles.noticeButtons}>{children}</View>
    </View>
  );
}

type VersionSwitchProps = { driver: GameDriver; turns: TurnHistoryView };

/** The last turn's versions: the arrows show the whole turn as another reply wrote it. */
function VersionSwitch({ driver, turns }: VersionSwitchProps) {
  const colors = useColors();
  // versionIndex counts from 0, and the label adds 1 for the reader.
  const { versionIndex, versionCount, canChange } = turns;
  // The targets are not clamped here: at the first version the previous target is -1, and at the
  // last the next one equals versionCount. The button turns such targets off. The const assertion
  // makes this a pair with literal icon names.
  const arrows = [
    { key: 'prev', label: '上一个版本', icon: 'chevron.left', target: versionIndex - 1 },
    { key: 'next', label: '下一个版本', icon: 'chevron.right', target: versionIndex + 1 },
  ] as const;
  const button = (arrow: (typeof arrows)[number]) => {
    // With 3 versions and index 2, the label reads 3/3, the next target 3 is not below 3 and its
    // arrow is off, while the previous target 1 stays open. canChange false turns off both arrows
    // whatever the index.
    const isDisabled = !canChange || arrow.target < 0 || arrow.target >= versionCount;
    return (
      <Pressable
        key={arrow.key}
        onPress={() => void driver.switchTurnVersion(arrow.target)}
        disabled={isDisabled}
        accessibilityRole="button"
        accessibilityLabel={arrow.label}
        accessibilityState={{ disabled: isDisabled }}
        aria-disabled={isDisabled}
        testID={`turn-version-${arrow.key}`}
        style={({ pressed }) => [
          tapTarget.box,
          styles.versionArrow,
          isDisabled && styles.disabled,
          pressed && styles.pressed,
        ]}
      >
        <IconSymbol name={arrow.icon} size={20} color={colors.primary} />
      </Pressable>
    );
  };
  // The arrows are placed by position, so the order of the array above decides which one stands
  // left of the label.
  return (
    <View style={styles.versionRow} testID="turn-versions">
      {button(arrows[0])}
      <Text style={styles.versionText} testID="turn-version-label">
        {versionIndex + 1}/{versionCount}
      </Text>
      {button(arrows[1])}
    </View>
  );
}

/** The bottom of the scene: one tap target that writes out, advances, or offers the choices. */
export function DialogueArea({
  driver,
  story,
  segment,
  segmentKey,
  isOverPicture,
  isGenerating,
  hasArrivedSegments,
  isWaitingForSegments,
  isGenerationInterrupted,
  hasInterruptedSegments,
  isResolvingChoice,
  isChoiceRevealedByTap,
  elapsedSeconds,
  toastText,
  turns,
  failedTurn,
  isTypewriterDone,
  typewriterRef,
  onTypewriterDone,
  onTap,
  onCustomActionPressed,
  onShowRawReply,
  onBack,
}: DialogueAreaProps) {
  const colors = useColors();
  // False for a null segment as well, so later uses need no check of their own.
  const isChoice = segment?.type === 'choice';
  // Only a story without any segment counts as a failed opening. Once there are segments, a stored
  // status of 'failed' raises no notice by itself; that takes a failedTurn.
  const hasOpeningFailed =
    !isGenerating && story.segments.length === 0 && story.storyGenerationStatus === 'failed';
  // A failedTurn brings its own message and takes precedence, so the stored error is described
  // only without one. The advice, the service's detail and the settings button come from this
  // value and are therefore absent for a failedTurn.
  const openingFailure =
    hasOpeningFailed && failedTurn === null ? describeModelFailure(story.lastStoryGenerationError) : null;
  // A running generation hides the old failure at once, so a retry shows progress even while
  // failedTurn is still set.
  const hasFailed = !isGenerating && (failedTurn !== null || hasOpeningFailed);
  // Chooses the test ids of the failure notice. No failedTurn, or one of kind 'opening', gives
  // "opening-failed" and "opening-retry"; any other kind gives "turn-failed" and "turn-retry".
  const failedPrefix = (failedTurn?.kind ?? 'opening') === 'opening' ? 'opening' : 'turn';
  // With nothing of the story yet, "返回" leaves the game; otherwise it goes back to the choices.
  const onFailedBack = story.segments.length === 0 ? onBack : () => driver.dismissFailedTurn();
  // An empty character name also means no speaker row, so the empty fallback handed to SpeakerRow
  // is there for the type checker and is not reached.
  const hasSpeaker = segment?.type === 'dialogue' && Boolean(segment.character);

  // The main views exclude each other and are tested in order: interrupted, failed, generating
  // with nothing arrived, then the segment. The first match hides the rest, so an interrupted
  // generation covers a segment that is still set. The version switch, toast and corner cancel
  // chip stand outside this chain and can appear beside it. Below a segment, the waiting row is
  // tested before the hint to continue: when the player has read everything that has arrived, the
  // spinner replaces the hint rather than joining it.
  return (
    <Pressable
      onPress={onTap}
      // Without a picture behind it, the veil is laid in the colour it shows, so a theme's drawing stays under it.
      style={[styles.area, !isOverPicture && { backgroundColor: veiledBackground(colors) }]}
      testID="dialogue-area"
      accessibilityLabel="对话区域"
    >
      {turns.versionCount > 1 ? <VersionSwitch driver={driver} turns={turns} /> : null}
      {toastText ? (
        <View style={[styles.toast, { borderColor: colors.primary }]} testID="affinity-toast">
          <Text style={styles.toastText}>{toastText}</Text>
        </View>
      ) : null}
      {isGenerating && hasArrivedSegments ? (
        <Pressable
          onPress={() => driver.cancelStoryGeneration()}
          accessibilityRole="button"
          accessibilityLabel="取消生成"
          testID="cancel-generation"
          style={({ pressed }) => [tapTarget.box, styles.cancelCorner, pressed && styles.pressed]}
        >
          <View style={[styles.cancelChip, { borderColor: onVeil(colors, colors.error) }]}>
            <Text style={[styles.cancelChipText, { color: onVeil(colors, colors.error) }]}>取消生成</Text>
          </View>
        </Pressable>
      ) : null}
      {isGenerationInterrupted ? (
        <GenerationNotice title="上次生成已中断" testID="generation-interrupted">
          {hasInterruptedSegments ? (
            <ActionButton
              label="继续"
              color={onVeil(colors, colors.primary)}
              testID="keep-interrupted-generation"
              onPress={() => void driver.keepInterruptedGeneration()}
            />
          ) : null}
          <ActionButton
            label="重新生成"
            color={onVeil(colors, colors.primary)}
            testID="regenerate-generation"
            onPress={() => void driver.regenerateInterruptedGeneration()}
          />
          <ActionButton
            label="取消生成"
            color={onVeil(colors, colors.error)}
            testID="cancel-generation"
            onPress={() => driver.cancelStoryGeneration()}
          />
        </GenerationNotice>
      ) : hasFailed ? (
        <GenerationNotice
          title="生成失败"
          message={failedTurn?.message ?? openingFailure?.headline}
          advice={openingFailure?.advice}
          detail={openingFailure?.detail ? `服务返回：${openingFailure.detail}` : ''}
          testID={`${failedPrefix}-failed`}
        >
          <ActionButton
            label="重试"
            color={onVeil(colors, colors.primary)}
            testID={`${failedPrefix}-retry`}
            onPress={() => (failedTurn ? driver.retryFailedTurn() : driver.retryOpening())}
          />
          {failedTurn?.rawReply ? (
            <ActionButton
              label="查看原文"
              color={SOFT_WHITE}
              testID={`${failedPrefix}-raw-reply`}
              onPress={onShowRawReply}
            />
          ) : null}
          {openingFailure?.isSettingsCause ? (
            <ActionButton
              label="去设置"
              color={onVeil(colors, colors.primary)}
              testID="opening-settings"
              onPress={() => driver.openSettings()}
            />
          ) : null}
          <ActionButton
            label="返回"
            color={SOFT_WHITE}
            testID={`${failedPrefix}-back`}
            onPress={onFailedBack}
          />
        </GenerationNotice>
      ) : isGenerating && !hasArrivedSegments ? (
        <View style={styles.generating} testID="generating">
          <ActivityIndicator color={colors.primary} />
          <Text style={styles.generatingText} testID="generating-text">
            剧情生成中... 已生成 {elapsedSeconds} 秒
          </Text>
          <ActionButton
            label="取消生成"
            color={onVeil(colors, colors.error)}
            testID="cancel-generation"
            onPress={() => driver.cancelStoryGeneration()}
          />
        </View>
      ) : segment ? (
        <View style={styles.segment}>
          {hasSpeaker ? (
            <SpeakerRow driver={driver} story={story} speaker={segment.character ?? ''} onTap={onTap} />
          ) : null}
          {segment.type === 'narration' ? (
            <FadeIn durationMs={200}>
              <Text style={styles.narrationLabel}>——</Text>
            </FadeIn>
          ) : null}
          {isChoice ? (
            <>
              <Text style={styles.prompt} testID="choice-prompt">
                {segment.text}
              </Text>
              {isResolvingChoice ? (
                <View style={styles.judging} testID="choice-judging">
                  <ActivityIndicator size="small" color={colors.primary} />
                  <Text style={styles.judgingText}>正在判定行动...</Text>
                </View>
              ) : null}
              <FadeIn durationMs={280} delayMs={60} fromBelow={12}>
                <Pressable
                  onPress={onCustomActionPressed}
                  disabled={isResolvingChoice}
                  accessibilityRole="button"
                  accessibilityLabel="输入自定义行动..."
                  aria-disabled={isResolvingChoice}
                  testID="custom-action-open"
                  style={({ pressed }) => [
                    styles.customAction,
                    { borderColor: SOFT_WHITE },
                    isResolvingChoice && styles.disabled,
                    pressed && styles.pressed,
                  ]}
                >
                  <Text style={styles.customActionText}>输入自定义行动...</Text>
                </Pressable>
              </FadeIn>
              <ChoiceList
                driver={driver}
                story={story}
                segment={segment}
                isDisabled={isResolvingChoice || isGenerating}
                isRevealedByTap={isChoiceRevealedByTap}
              />
            </>
          ) : (
            <TypewriterText
              key={segmentKey}
              ref={typewriterRef}
              text={segment.text ?? ''}
              onDone={onTypewriterDone}
              style={[styles.text, segment.type === 'narration' && styles.narration]}
              testID="segment-text"
            />
          )}
          {isWaitingForSegments && (isTypewriterDone || isChoice) ? (
            <FadeIn durationMs={400} style={styles.continueHint}>
              <View style={styles.waitingRow} testID="segment-waiting" accessibilityLiveRegion="polite">
                <ActivityIndicator size="small" color={onVeil(colors, colors.primary)} />
                <Text style={styles.waitingText}>后续剧情生成中…</Text>
              </View>
            </FadeIn>
          ) : isTypewriterDone && !isChoice ? (
            <FadeIn durationMs={500} delayMs={300} style={styles.continueHint}>
              <Text style={styles.continueText} testID="tap-to-continue">
                ▼ 点击继续
              </Text>
            </FadeIn>
          ) : null}
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * In the style arrays above a later entry wins, which is how the panel's inline background
 * replaces the veil when no picture lies behind. cancel and cancelText style every ActionButton,
 * not just the cancelling ones. The panel's height is capped, and segment may shrink so that its
 * content gives way within that cap. The cancel chip is positioned absolutely, so its coming and
 * going does not move the text. Tabular digits keep the version label from shifting as its numbers
 * change.
 */
const styles = StyleSheet.create({
  area: {
    // A tap target, as on the phones: a press starts no text selection (which the browser would
    // otherwise work out on every tap).
    userSelect: 'none',
    minHeight: GAME_SCREEN.dialogueMinHeight,
    maxHeight: GAME_SCREEN.dialogueMaxHeight,
    backgroundColor: GAME_SCREEN.dialogueVeil,
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 20,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    gap: 10,
  },
  toast: {
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  toastText: { color: WHITE, fontSize: 13, fontWeight: '600' },
  generating: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, minHeight: 160 },
  generatingText: { color: WHITE, fontSize: 15 },
  cancel: {
    minHeight: 44,
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 22,
    paddingHorizontal: 18,
  },
  cancelText: { fontSize: 14, fontWeight: '600' },
  cancelCorner: { position: 'absolute', top: 0, right: 4, zIndex: 1, paddingHorizontal: 6 },
  cancelChip: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  cancelChipText: { fontSize: 12, fontWeight: '600' },
  waitingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  waitingText: { color: SOFT_WHITE, fontSize: 14, fontWeight: '600' },
  noticeTitle: { color: WHITE, fontSize: 17, fontWeight: '700' },
  noticeMessage: { color: SOFT_WHITE, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  noticeAdvice: { color: SOFT_WHITE, fontSize: 13, lineHeight: 19, textAlign: 'center' },
  noticeDetail: { color: SOFT_WHITE, opacity: 0.75, fontSize: 12, lineHeight: 17, textAlign: 'center' },
  noticeButtons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  judging: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  judgingText: { color: SOFT_WHITE, fontSize: 14 },
  segment: { gap: 10, flexShrink: 1 },
  speakerRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  portrait: { borderRadius: 10, borderWidth: 1.5 },
  speaker: { fontSize: 17, fontWeight: '700' },
  narrationLabel: { color: SOFT_WHITE, fontSize: 14, letterSpacing: 2 },
  text: { color: WHITE, fontSize: 17, lineHeight: 28 },
  narration: { fontStyle: 'italic' },
  prompt: { color: WHITE, fontSize: 16, lineHeight: 24, fontWeight: '600' },
  customAction: {
    minHeight: TAP_TARGET_SIZE,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 12,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  customActionText: { color: SOFT_WHITE, fontSize: 14 },
  continueHint: { alignSelf: 'flex-end' },
  continueText: { color: SOFT_WHITE, fontSize: 13 },
  versionRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 6 },
  versionArrow: { padding: 2 },
  versionText: { color: SOFT_WHITE, fontSize: 13, fontVariant: ['tabular-nums'] },
  disabled: { opacity: 0.35 },
  pressed: { opacity: 0.7 },
});
