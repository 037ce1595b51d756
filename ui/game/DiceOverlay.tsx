/*
 * Covers the game with a veil and a card on which a die spins until the roll settles, then shows
 * the judgment value and the outcome. A single effect, keyed on the settled flag, picks between an
 * endless rotation and one spring of the die's scale. Both animated values drive the transform of
 * the same view, so the effect's cleanup stops the old animation before the other branch starts.
 * The face and the result come in through the props; nothing here decides the roll.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import type { DiceOverlayState } from '../../game/driver/gameDriverState';
import type { DiceOutcome } from '../../services/story/storyTypes';
import { useColors } from '../theme/useColors';
import { DieFace } from './DieFace';
import { GAME_SCREEN } from './gameScreenConstants';

/**
 * The satisfies clause makes a missing outcome a compile error, while as const keeps the exact
 * strings as types.
 */
const OUTCOME_TEXT = {
  better: '超越预期!',
  exact: '恰好达成',
  worse: '未达预期...',
} as const satisfies Record<DiceOutcome, string>;

const DIE_SIZE = 140;

/** The roll of a judgment: spinning faces, then the settled face and the outcome. */
export function DiceOverlay({ dice }: { dice: DiceOverlayState }) {
  const colors = useColors();
  // The initializer runs on mount alone, so renders that bring a new face go on with the same
  // value and do not interrupt the spin.
  const [spin] = useState(() => new Animated.Value(0));
  const [pop] = useState(() => new Animated.Value(1));

  useEffect(() => {
    // Settling puts the rotation back to 0 so that the die rests upright, then jumps the scale to
    // 1.25 and lets it spring back to 1.
    if (dice.isSettled) {
      spin.stopAnimation();
      spin.setValue(0);
      pop.setValue(1.25);
      const settle = Animated.spring(pop, { toValue: 1, friction: 4, useNativeDriver: false });
      settle.start();
      return () => settle.stop();
    }
    // Linear easing keeps the speed constant, so the end of one 480 ms turn at 360 degrees runs
    // into the next at 0 without a visible seam.
    const loop = Animated.loop(
      Animated.timing(spin, { toValue: 1, duration: 480, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [dice.isSettled, spin, pop]);

  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const outcome = dice.result?.outcome;
  // A missing result also lands on the error color, but the outcome text is not drawn then.
  const outcomeColor =
    outcome === 'better' ? colors.success : outcome === 'exact' ? colors.warning : colors.error;

  return (
    <View style={[StyleSheet.absoluteFill, styles.veil]} testID="dice-overlay" accessibilityViewIsModal>
      <View style={[styles.card, { borderColor: colors.primary }]} testID="dice-card">
        <Text style={styles.title} testID="dice-title">
          {dice.isSettled ? '判定结果' : '掷骰中...'}
        </Text>
        <Animated.View style={{ transform: [{ rotate }, { scale: pop }] }}>
          <DieFace face={dice.face} size={DIE_SIZE} color="#FFFFFF" faceColor={colors.primary} />
        </Animated.View>
        {/* The result's room is kept while rolling, so the card does not jump when it settles. */}
        <View style={styles.result}>
          {dice.isSettled && dice.result ? (
            <>
              <Text style={styles.judgment} testID="dice-judgment">
                判定值: {dice.result.judgmentValue}
              </Text>
              <Text style={[styles.outcome, { color: outcomeColor }]} testID="dice-outcome">
                {outcome ? OUTCOME_TEXT[outcome] : ''}
              </Text>
            </>
          ) : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    backgroundColor: GAME_SCREEN.diceVeil,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 30,
  },
  card: {
    alignItems: 'center',
    gap: 16,
    minWidth: 260,
    paddingHorizontal: 32,
    paddingVertical: 24,
    borderRadius: 20,
    borderWidth: 1,
    backgroundColor: GAME_SCREEN.diceCard,
  },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: '700', letterSpacing: 2 },
  result: { alignItems: 'center', gap: 8, minHeight: 70 },
  judgment: { color: '#FFFFFF', fontSize: 18 },
  outcome: { fontSize: 26, fontWeight: '800' },
});
