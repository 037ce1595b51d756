import type { Ref } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  getCardPortraitByName,
  findCharacterCardBySegmentName,
  getCharacterDisplayName,
} from '../../game/characterDisplay';
import { getRawChoiceJudgment } from '../../game/diceJudgment';
import type { GameDriver } from '../../game/gameDriver';
import type { TurnHistoryView } from '../../game/turnHistory';
import { NO_DICE_DIFFICULTY, type Story, type StorySegment } from '../../services/storyTypes';
import { IconSymbol } from '../IconSymbol';
import { useColors } from '../theme/useColors';
import { FadeIn } from './FadeIn';
import { GAME_SCREEN } from './gameScreenConstants';
import { TypewriterText, type TypewriterHandle } from './TypewriterText';

type DialogueAreaProps = {
  driver: GameDriver;
  story: Story;
  segment: StorySegment | null;
  /** Changes whenever a new text is to be written out. */
  segmentKey: string;
  isGenerating: boolean;
  elapsedSeconds: number;
  toastText: string;
  turns: TurnHistoryView;
  isTypewriterDone: boolean;
  typewriterRef: Ref<TypewriterHandle>;
  onTypewriterDone(): void;
  onTap(): void;
  onCustomActionPressed(): void;
};

const WHITE = '#FFFFFF';
const SOFT_WHITE = 'rgba(255,255,255,0.72)';

type SpeakerRowProps = { driver: GameDriver; story: Story; speaker: string; onTap(): void };

function SpeakerRow({ driver, story, speaker, onTap }: SpeakerRowProps) {
  const colors = useColors();
  const card = findCharacterCardBySegmentName(story, speaker);
  const name = card ? getCharacterDisplayName(card) : speaker;
  const portrait = getCardPortraitByName(story, speaker);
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
          <Image
            source={{ uri: portrait }}
            style={[styles.portrait, { width: size, height: size, borderColor: colors.primary }]}
          />
        </Pressable>
      ) : null}
      <Text style={[styles.speaker, { color: colors.primary }]} testID="speaker-name">
        {name}
      </Text>
    </FadeIn>
  );
}

function ChoiceList({ driver, story, segment }: { driver: GameDriver; story: Story; segment: StorySegment }) {
  const colors = useColors();
  const choices = segment.choices ?? [];
  const showsBadges = story.difficulty !== NO_DICE_DIFFICULTY;
  return (
    <ScrollView
      style={styles.choiceList}
      contentContainerStyle={styles.choiceListContent}
      testID="choice-list"
    >
      {choices.map((choice, index) => {
        const raw = getRawChoiceJudgment(segment.judgmentValues, index);
        const badge = showsBadges && raw !== null ? driver.getAffinityAdjustedJudgment(raw, choice) : null;
        return (
          <FadeIn key={`${index}-${choice}`} durationMs={300} delayMs={100 * index} fromBelow={12}>
            <Pressable
              onPress={() => driver.confirmChoice(choice, index)}
              accessibilityRole="button"
              accessibilityLabel={choice}
              testID={`choice-${index}`}
              style={({ pressed }) => [
                styles.choice,
                { borderColor: colors.primary, backgroundColor: 'rgba(255,255,255,0.06)' },
                pressed && styles.pressed,
              ]}
            >
              <Text style={styles.choiceText}>{choice}</Text>
              {badge !== null ? (
                <View
                  style={[styles.badge, { backgroundColor: colors.primary }]}
                  testID={`choice-badge-${index}`}
                >
                  <Text style={styles.badgeText}>难度{badge}</Text>
                </View>
              ) : null}
            </Pressable>
          </FadeIn>
        );
      })}
    </ScrollView>
  );
}

type VersionSwitchProps = { driver: GameDriver; turns: TurnHistoryView };

/** The last turn's versions: the arrows show the whole turn as another reply wrote it. */
function VersionSwitch({ driver, turns }: VersionSwitchProps) {
  const colors = useColors();
  const { versionIndex, versionCount, canChange } = turns;
  const arrows = [
    { key: 'prev', label: '上一个版本', icon: 'chevron.left', target: versionIndex - 1 },
    { key: 'next', label: '下一个版本', icon: 'chevron.right', target: versionIndex + 1 },
  ] as const;
  const button = (arrow: (typeof arrows)[number]) => {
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
        hitSlop={8}
        style={({ pressed }) => [
          styles.versionArrow,
          isDisabled && styles.disabled,
          pressed && styles.pressed,
        ]}
      >
        <IconSymbol name={arrow.icon} size={20} color={colors.primary} />
      </Pressable>
    );
  };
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
  isGenerating,
  elapsedSeconds,
  toastText,
  turns,
  isTypewriterDone,
  typewriterRef,
  onTypewriterDone,
  onTap,
  onCustomActionPressed,
}: DialogueAreaProps) {
  const colors = useColors();
  const isChoice = segment?.type === 'choice';
  const hasSpeaker = segment?.type === 'dialogue' && Boolean(segment.character);

  return (
    <Pressable onPress={onTap} style={styles.area} testID="dialogue-area" accessibilityLabel="对话区域">
      {turns.versionCount > 1 ? <VersionSwitch driver={driver} turns={turns} /> : null}
      {toastText ? (
        <View style={[styles.toast, { borderColor: colors.primary }]} testID="affinity-toast">
          <Text style={styles.toastText}>{toastText}</Text>
        </View>
      ) : null}
      {isGenerating ? (
        <View style={styles.generating} testID="generating">
          <ActivityIndicator color={colors.primary} />
          <Text style={styles.generatingText} testID="generating-text">
            剧情生成中... 已生成 {elapsedSeconds} 秒
          </Text>
          <Pressable
            onPress={() => driver.cancelStoryGeneration()}
            accessibilityRole="button"
            accessibilityLabel="取消生成"
            testID="cancel-generation"
            style={({ pressed }) => [styles.cancel, { borderColor: colors.error }, pressed && styles.pressed]}
          >
            <Text style={[styles.cancelText, { color: colors.error }]}>取消生成</Text>
          </Pressable>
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
              <FadeIn durationMs={280} delayMs={60} fromBelow={12}>
                <Pressable
                  onPress={onCustomActionPressed}
                  accessibilityRole="button"
                  accessibilityLabel="输入自定义行动..."
                  testID="custom-action-open"
                  style={({ pressed }) => [
                    styles.customAction,
                    { borderColor: SOFT_WHITE },
                    pressed && styles.pressed,
                  ]}
                >
                  <Text style={styles.customActionText}>输入自定义行动...</Text>
                </Pressable>
              </FadeIn>
              <ChoiceList driver={driver} story={story} segment={segment} />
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
          {isTypewriterDone && !isChoice ? (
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

const styles = StyleSheet.create({
  area: {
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
  cancel: { borderWidth: 1, borderRadius: 18, paddingHorizontal: 18, paddingVertical: 8 },
  cancelText: { fontSize: 14, fontWeight: '600' },
  segment: { gap: 10, flexShrink: 1 },
  speakerRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  portrait: { borderRadius: 10, borderWidth: 1.5 },
  speaker: { fontSize: 17, fontWeight: '700' },
  narrationLabel: { color: SOFT_WHITE, fontSize: 14, letterSpacing: 2 },
  text: { color: WHITE, fontSize: 17, lineHeight: 28 },
  narration: { fontStyle: 'italic' },
  prompt: { color: WHITE, fontSize: 16, lineHeight: 24, fontWeight: '600' },
  customAction: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 12,
    paddingVertical: 10,
    alignItems: 'center',
  },
  customActionText: { color: SOFT_WHITE, fontSize: 14 },
  choiceList: { maxHeight: GAME_SCREEN.choiceListMaxHeight, flexGrow: 0 },
  choiceListContent: { gap: 8 },
  choice: {
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  choiceText: { color: WHITE, fontSize: 15, lineHeight: 22, flex: 1 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { color: WHITE, fontSize: 12, fontWeight: '700' },
  continueHint: { alignSelf: 'flex-end' },
  continueText: { color: SOFT_WHITE, fontSize: 13 },
  versionRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 6 },
  versionArrow: { padding: 2 },
  versionText: { color: SOFT_WHITE, fontSize: 13, fontVariant: ['tabular-nums'] },
  disabled: { opacity: 0.35 },
  pressed: { opacity: 0.7 },
});
