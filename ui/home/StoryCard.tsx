/*
 * Draws one story of the home list as a card: badges, premise, generation state, and a footer with
 * segment count, time and menu button. The card stores nothing and changes nothing itself; taps go
 * back to the parent through callbacks that carry the story. The generation state decides the
 * middle part: an interrupted run offers two actions, a running or failed one shows a notice.
 * Badge colours are computed from the theme's surface colour, so they follow the theme. The
 * exported component is memoized, which relies on the parent passing stable callbacks.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isGenerationInterrupted } from '../../game/generation/isGenerationInterrupted';
import { describeModelFailure } from '../../services/ai/modelFailure';
import type { StoryCardData } from '../../services/story/storyCards';
import { DEFAULT_DIFFICULTY } from '../../services/story/storyTypes';
import { IconSymbol } from '../shared/IconSymbol';
import { tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';
import { CardShell } from '../shared/CardShell';
import { formatTime } from '../shared/formatTime';
import { mix, readableInk } from '../theme/contrast';
import { DIFFICULTY_BADGE_COLOR, genreColor } from './genreColors';

/**
 * The share of the badge colour mixed into the card's surface: 32/255, about 13%.
 */
const DIFFICULTY_TINT = 0x20 / 255;
/**
 * Slightly stronger than the difficulty tint: 48/255, about 19%.
 */
const GENRE_TINT = 0x30 / 255;

export const GENERATING_NOTICE = '剧情生成中...（可先返回，完成后会写入存档）';
export const INTERRUPTED_NOTICE = '上次生成已中断';

/** The card has room for what went wrong; the game screen shows the rest. */
export function failedNotice(error: string): string {
  // Only the headline of the described failure is used. With the headline 未知错误 the card reads
  // 生成失败：未知错误.
  return `生成失败：${describeModelFailure(error).headline}`;
}

/**
 * The callbacks receive the story instead of being bound to one, so the list can hand the same
 * functions to all its cards.
 */
type StoryCardProps = {
  story: StoryCardData;
  onOpened(story: StoryCardData): void;
  onDeleteRequested(story: StoryCardData): void;
  onMenuRequested(story: StoryCardData): void;
  /** For a generation an earlier run of the app left unfinished. */
  onRegenerateRequested(story: StoryCardData): void;
  /**
   * The parent cancels the unfinished generation and reloads its list; the card changes only when
   * the new story data arrives.
   */
  onCancelGenerationRequested(story: StoryCardData): void;
};

/**
 * The surface is the colour the chip lies on. It must match the real background, since the tint is
 * mixed from it.
 */
type BadgeProps = { text: string; color: string; tint: number; surface: string; testID: string };

/** A tinted chip; its text is the chip's colour, darkened or lightened until it reads on the tint. */
function Badge({ text, color, tint, surface, testID }: BadgeProps) {
  // Mixed into one solid colour instead of using transparency, because the text colour below is
  // chosen against exactly this background.
  const backgroundColor = mix(surface, color, tint);
  return (
    <View style={[styles.badge, { backgroundColor }]} testID={testID}>
      <Text style={[styles.badgeText, { color: readableInk(color, [backgroundColor]) }]}>{text}</Text>
    </View>
  );
}

type CardActionProps = { label: string; color: string; testID: string; onPress(): void };

/**
 * An outlined button whose border and text share one colour. The label doubles as the
 * accessibility label, so the two can't drift apart.
 */
function CardAction({ label, color, testID, onPress }: CardActionProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.action, { borderColor: color }, pressed && styles.pressed]}
    >
      <Text style={[styles.actionText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The interrupted check comes before the generating one, so a story whose status still says
 * generating but whose run was cut off gets the two actions and not the notice that work is going
 * on. The failed notice is a separate condition below them and depends on the status alone.
 */
function StoryCardView({
  story,
  onOpened,
  onDeleteRequested,
  onMenuRequested,
  onRegenerateRequested,
  onCancelGenerationRequested,
}: StoryCardProps) {
  const colors = useColors();
  const isInterrupted = isGenerationInterrupted(story);
  // A missing difficulty and the default one both show no badge, so only a story that departs from
  // the default stands out. The genre badge has no such condition.
  const hasDifficultyBadge = Boolean(story.difficulty) && story.difficulty !== DEFAULT_DIFFICULTY;
  // A count of zero is still shown, as 0 段剧情, whereas the branch line disappears when there are no
  // branches.
  const segmentCount = story.segmentCount;

  // Optional parts use a ternary ending in null, not a bare &&: with a branch count of 0, && would
  // yield the number itself, and React Native fails on a number rendered outside a Text.
  return (
    <CardShell
      title={story.title}
      titleAside={
        <>
          {hasDifficultyBadge ? (
            <Badge
              text={story.difficulty}
              color={DIFFICULTY_BADGE_COLOR}
              tint={DIFFICULTY_TINT}
              surface={colors.surface}
              testID={`story-difficulty-${story.id}`}
            />
          ) : null}
          <Badge
            text={story.genre}
            color={genreColor(story.genre)}
            tint={GENRE_TINT}
            surface={colors.surface}
            testID={`story-genre-${story.id}`}
          />
        </>
      }
      accessibilityHint="长按可删除"
      testID={`story-card-${story.id}`}
      onPress={() => onOpened(story)}
      onLongPress={() => onDeleteRequested(story)}
    >
      <Text style={[styles.premise, { color: colors.muted }]} numberOfLines={2}>
        {story.premise}
      </Text>
      {story.branchCount ? (
        <Text style={[styles.branches, { color: colors.primaryText }]} testID={`story-branches-${story.id}`}>
          {`${story.branchCount} 个分支`}
        </Text>
      ) : null}
      {isInterrupted ? (
        <View style={styles.interrupted} testID={`story-interrupted-${story.id}`}>
          <Text style={[styles.status, { color: colors.errorText }]}>{INTERRUPTED_NOTICE}</Text>
          <View style={styles.actions}>
            <CardAction
              label="重新生成"
              color={colors.primary}
              testID={`story-regenerate-${story.id}`}
              onPress={() => onRegenerateRequested(story)}
            />
            <CardAction
              label="取消生成"
              color={colors.error}
              testID={`story-cancel-generation-${story.id}`}
              onPress={() => onCancelGenerationRequested(story)}
            />
          </View>
        </View>
      ) : story.storyGenerationStatus === 'generating' ? (
        <Text
          style={[styles.status, { color: colors.primaryText }]}
          numberOfLines={1}
          testID={`story-generating-${story.id}`}
        >
          {GENERATING_NOTICE}
        </Text>
      ) : null}
      {story.storyGenerationStatus === 'failed' ? (
        <Text
          style={[styles.status, { color: colors.errorText }]}
          numberOfLines={2}
          testID={`story-failed-${story.id}`}
        >
          {failedNotice(story.lastStoryGenerationError)}
        </Text>
      ) : null}
      <View style={styles.footer}>
        <View style={styles.segmentCount}>
          <IconSymbol name="text.bubble.fill" size={14} color={colors.muted} />
          <Text style={[styles.footerText, { color: colors.muted }]} testID={`story-segments-${story.id}`}>
            {`${segmentCount} 段剧情`}
          </Text>
        </View>
        <View style={styles.footerEnd}>
          <Text style={[styles.footerText, { color: colors.muted }]}>{formatTime(story.updatedAt)}</Text>
          <Pressable
            onPress={() => onMenuRequested(story)}
            accessibilityRole="button"
            accessibilityLabel="更多操作"
            testID={`story-menu-${story.id}`}
            style={({ pressed }) => [tapTarget.box, styles.menuButton, pressed && styles.pressed]}
          >
            <IconSymbol name="ellipsis" size={20} color={colors.muted} />
          </Pressable>
        </View>
      </View>
    </CardShell>
  );
}

/**
 * Skips the redraw while every prop is the same reference. The home screen keeps its callbacks
 * stable with useCallback; an inline function there would redraw all shown cards whenever the
 * screen renders, for instance when its busy text changes. A story changed in place would not show
 * either: it has to arrive as a new object.
 */
export const StoryCard = memo(StoryCardView);

/**
 * Theme colours are not set here but inline at each use, since they come from a hook during
 * render. The status style is shared by the interrupted, generating and failed texts, which differ
 * only in colour.
 */
const styles = StyleSheet.create({
  branches: { fontSize: 12, fontWeight: '600' },
  pressed: { opacity: 0.85 },
  badge: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  premise: { fontSize: 14, lineHeight: 20 },
  status: { fontSize: 13 },
  interrupted: { gap: 8 },
  actions: { flexDirection: 'row', gap: 10 },
  action: {
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { fontSize: 14, fontWeight: '600' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  segmentCount: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  footerText: { fontSize: 12 },
  footerEnd: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // The footer keeps its height; the tap box reaches over the card's padding.
  menuButton: { marginVertical: -12 },
});
