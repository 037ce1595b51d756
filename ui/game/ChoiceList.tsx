import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { getRawChoiceJudgment } from '../../game/choosing/diceJudgment';
import type { GameDriver } from '../../game/driver/gameDriver';
import { NO_DICE_DIFFICULTY, type Story, type StorySegment } from '../../services/story/storyTypes';
import { useColors } from '../theme/useColors';
import { FadeIn } from './FadeIn';
import { GAME_SCREEN } from './gameScreenConstants';

const WHITE = '#FFFFFF';

type ChoiceListProps = {
  driver: GameDriver;
  story: Story;
  segment: StorySegment;
  /** The reply that brought the choice is still being stored. */
  isDisabled: boolean;
  /** A tap on the scene brought these choices up, so the next moment of taps is its tail. */
  isRevealedByTap: boolean;
};

/**
 * Choices a tap on the scene brought up ignore taps for a moment: a double tap or the rest of
 * the same touch would otherwise pick the choice that appeared under the finger. Choices shown any
 * other way (an undo, a failed reply taken back, the story opened) take the first tap.
 */
function useIsGuarded(sceneKey: string, isRevealedByTap: boolean): boolean {
  const [guardOverKey, setGuardOverKey] = useState<string | null>(null);
  useEffect(() => {
    if (!isRevealedByTap) return undefined;
    const timer = setTimeout(() => setGuardOverKey(sceneKey), GAME_SCREEN.choiceTapGuardMs);
    return () => clearTimeout(timer);
  }, [sceneKey, isRevealedByTap]);
  return isRevealedByTap && guardOverKey !== sceneKey;
}

export function ChoiceList({ driver, story, segment, isDisabled, isRevealedByTap }: ChoiceListProps) {
  const colors = useColors();
  const choices = segment.choices ?? [];
  const showsBadges = story.difficulty !== NO_DICE_DIFFICULTY;
  // Republishing the same scene (a portrait arriving) must not start the wait again.
  const sceneKey = `${segment.text ?? ''}\n${choices.join('\n')}`;
  const isGuarded = useIsGuarded(sceneKey, isRevealedByTap);
  const isAcceptingTaps = !isGuarded && !isDisabled;
  const onChoicePressed = (choice: string, index: number) => {
    if (isAcceptingTaps) driver.confirmChoice(choice, index);
  };
  return (
    <ScrollView
      style={styles.choiceList}
      contentContainerStyle={styles.choiceListContent}
      testID="choice-list"
      // Rendered as data-accepting-taps on the web, where browser tests wait for it.
      {...{ dataSet: { acceptingTaps: String(isAcceptingTaps) } }}
    >
      {choices.map((choice, index) => {
        const raw = getRawChoiceJudgment(segment.judgmentValues, index);
        const badge = showsBadges && raw !== null ? driver.getAffinityAdjustedJudgment(raw, choice) : null;
        return (
          <FadeIn key={`${index}-${choice}`} durationMs={300} delayMs={100 * index} fromBelow={12}>
            <Pressable
              onPress={() => onChoicePressed(choice, index)}
              disabled={isDisabled}
              accessibilityRole="button"
              accessibilityLabel={choice}
              accessibilityState={{ disabled: isDisabled }}
              aria-disabled={isDisabled}
              testID={`choice-${index}`}
              style={({ pressed }) => [
                styles.choice,
                { borderColor: colors.primary, backgroundColor: 'rgba(255,255,255,0.06)' },
                isDisabled && styles.disabled,
                pressed && styles.pressed,
              ]}
            >
              <Text style={styles.choiceText}>{choice}</Text>
              {badge !== null ? (
                <View
                  style={[styles.badge, { backgroundColor: colors.primaryFill }]}
                  testID={`choice-badge-${index}`}
                >
                  <Text style={[styles.badgeText, { color: colors.onPrimary }]}>难度{badge}</Text>
                </View>
              ) : null}
            </Pressable>
          </FadeIn>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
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
  badgeText: { fontSize: 12, fontWeight: '700' },
  disabled: { opacity: 0.35 },
  pressed: { opacity: 0.7 },
});
