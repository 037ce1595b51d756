/*
 * Draws the bar of controls at the top of the game: back, auto-read, speed, reading aloud, title,
 * image generation and menu. The bar keeps no state; a press calls a handler from the props, and
 * the new look arrives when the parent passes changed props. Two inks, one for text and one for
 * muted parts, are picked once from isOverImage and passed on to the read-aloud toggle, so the
 * controls change together when a background image appears.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconSymbol } from '../shared/IconSymbol';
import { tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';
import type { AutoReadLevel } from './gameScreenConstants';

type GameTopBarProps = {
  title: string;
  /** Drawn in white over a background image. */
  isOverImage: boolean;
  isAutoReadOn: boolean;
  autoReadLevel: AutoReadLevel;
  /**
   * May be true while a reason below is set; the toggle then still shows as off, because the
   * reason wins.
   */
  isReadingAloud: boolean;
  /** Why "朗读" cannot be used on this device; null when it can. */
  readAloudUnavailableReason: string | null;
  /**
   * Swaps the button's word for a spinner. It does not block presses by itself; that is the job of
   * isImageButtonDisabled, so the parent has to set both if a running request should lock the
   * button.
   */
  isManualImageRunning: boolean;
  isImageButtonDisabled: boolean;
  onBack(): void;
  onToggleAutoRead(): void;
  onCycleSpeed(): void;
  onToggleReadAloud(): void;
  onGenerateImage(): void;
  onOpenMenu(): void;
};

export function GameTopBar(props: GameTopBarProps) {
  const colors = useColors();
  // Plain white over an image, since the theme's foreground may be dark and is meant for the
  // theme's own background.
  const text = props.isOverImage ? '#FFFFFF' : colors.foreground;
  // Used for the outline of pills that are off and, in the read-aloud toggle, for the word when
  // the control is unavailable.
  const muted = props.isOverImage ? 'rgba(255,255,255,0.8)' : colors.muted;
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={props.onBack}
        accessibilityRole="button"
        accessibilityLabel="返回"
        testID="game-back"
        style={tapTarget.box}
      >
        <IconSymbol name="arrow.left" color={text} />
      </Pressable>
      <Pressable
        onPress={props.onToggleAutoRead}
        accessibilityRole="button"
        accessibilityLabel="自动阅读"
        aria-pressed={props.isAutoReadOn}
        testID="auto-read-toggle"
        style={tapTarget.box}
      >
        <View
          style={[
            styles.pill,
            { borderColor: props.isAutoReadOn ? colors.primary : muted },
            props.isAutoReadOn && { backgroundColor: colors.primaryFill },
          ]}
        >
          <Text style={[styles.pillText, { color: props.isAutoReadOn ? colors.onPrimary : text }]}>
            {'>>'}
          </Text>
        </View>
      </Pressable>
      <Pressable
        onPress={props.onCycleSpeed}
        accessibilityRole="button"
        accessibilityLabel="阅读速度"
        testID="auto-read-speed"
        style={tapTarget.box}
      >
        <View style={[styles.pill, { borderColor: muted }]}>
          <Text style={[styles.pillText, { color: text }]}>{props.autoReadLevel}x</Text>
        </View>
      </Pressable>
      <ReadAloudToggle {...props} text={text} muted={muted} />
      <Text style={[styles.title, { color: text }]} numberOfLines={1} testID="game-title">
        {props.title}
      </Text>
      <Pressable
        onPress={props.onGenerateImage}
        disabled={props.isImageButtonDisabled}
        accessibilityRole="button"
        accessibilityLabel="生图"
        aria-disabled={props.isImageButtonDisabled}
        testID="generate-image"
        style={[tapTarget.box, props.isImageButtonDisabled && styles.disabled]}
      >
        <View style={[styles.pill, { borderColor: colors.primary }]}>
          {props.isManualImageRunning ? (
            <ActivityIndicator size="small" color={colors.primary} />
          ) : (
            <Text style={[styles.pillText, { color: text }]}>生图</Text>
          )}
        </View>
      </Pressable>
      <Pressable
        onPress={props.onOpenMenu}
        accessibilityRole="button"
        accessibilityLabel="菜单"
        testID="game-menu-open"
        style={tapTarget.box}
      >
        <IconSymbol name="ellipsis" color={text} />
      </Pressable>
    </View>
  );
}

/**
 * The two inks are handed down instead of being worked out again, so the isOverImage choice is
 * made in one place.
 */
type ReadAloudToggleProps = GameTopBarProps & { text: string; muted: string };

/** Without a Chinese voice it stays in its place, dimmed and disabled, its label saying why. */
function ReadAloudToggle({
  isReadingAloud,
  readAloudUnavailableReason,
  onToggleReadAloud,
  text,
  muted,
}: ReadAloudToggleProps) {
  const colors = useColors();
  const reason = readAloudUnavailableReason;
  // Reading aloud counts as on only without a reason against it. With isReadingAloud true and a
  // reason set, isOn is false: the pill gets the muted dashed border, no fill and the muted word,
  // and aria-pressed is false.
  const isOn = isReadingAloud && reason === null;
  // The same null test drives the label, the disabled state and the dashed edge, so they cannot
  // disagree. A reason of "X" gives the label "朗读（X）", which tells screen reader users why the
  // press does nothing.
  return (
    <Pressable
      onPress={onToggleReadAloud}
      disabled={reason !== null}
      accessibilityRole="button"
      accessibilityLabel={reason === null ? '朗读' : `朗读（${reason}）`}
      aria-pressed={isOn}
      aria-disabled={reason !== null}
      testID="read-aloud-toggle"
      style={tapTarget.box}
    >
      {/* Dimmed by a muted ink and a dashed edge, not by opacity, so the word stays readable. */}
      <View
        style={[
          styles.pill,
          { borderColor: isOn ? colors.primary : muted },
          isOn && { backgroundColor: colors.primaryFill },
          reason !== null && styles.dashed,
        ]}
      >
        <Text style={[styles.pillText, { color: isOn ? colors.onPrimary : reason !== null ? muted : text }]}>
          朗读
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The pill's radius of 14 is half its height of 28, which makes the ends fully round, and its
 * border is present in both states, so toggling does not shift the layout. The title's flex takes
 * the width left over and keeps the image and menu buttons at the right edge.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 2, paddingHorizontal: 8, paddingVertical: 2 },
  pill: {
    minWidth: 36,
    height: 28,
    paddingHorizontal: 8,
    borderWidth: 1,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { fontSize: 13, fontWeight: '700' },
  title: { flex: 1, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  disabled: { opacity: 0.5 },
  dashed: { borderStyle: 'dashed' },
});
