/*
 * Draws the size control for the background or the portraits: two tabs, a vertical track and a
 * column of preset percentages. It holds no size of its own. Touches are passed to the driver, and
 * the new mode or percent has to come back as props before the tabs, thumb and number move. The
 * tabs and presets share one ref that ties a press to the control it began on, while the track
 * uses the responder callbacks directly.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import type { GameDriver } from '../../game/driver/gameDriver';
import { SCALE_PANEL, scaleThumbOffset, type ScalePanelMode } from '../../game/images/scalePanel';
import { SCALE_PERCENTS } from '../../services/story/storyTypes';
import { useColors } from '../theme/useColors';

/**
 * The satisfies check rejects a mode that ScalePanelMode does not know, while as const keeps the
 * literal types that the driver calls need.
 */
const MODES = [
  { mode: 'background', label: '背景' },
  { mode: 'character', label: '人物' },
] as const satisfies readonly { mode: ScalePanelMode; label: string }[];

/**
 * What the track has left once the thumb's travel is taken off. A track of 140 with a travel of
 * 120 would give a thumb of 20, whose top edge meets the top of the track at offset 120. The fill
 * adds half of this to the offset, so it ends at the thumb's centre.
 */
const THUMB_SIZE = SCALE_PANEL.trackHeight - SCALE_PANEL.thumbTravel;
/**
 * Both the bar and the thumb are centred in the wider touch area: for the bar, (36 - 6) / 2 puts
 * its left edge at 15.
 */
const TRACK_WIDTH = 6;
/** Wider than the bar, so a finger finds it. */
const TRACK_AREA_WIDTH = 36;

/**
 * Percent places the thumb, fills in the number and marks the preset, so it must be the size that
 * belongs to mode.
 */
type ScalePanelProps = { driver: GameDriver; mode: ScalePanelMode; percent: number; top: number };

/** Background and portrait size, floating at the right edge. */
export function ScalePanel({ driver, mode, percent, top }: ScalePanelProps) {
  const colors = useColors();
  // Serves the first touch and each move after it. locationY is measured from the top of the
  // touched view, which is why the bar and the thumb ignore pointer events: a touch on the thumb
  // would otherwise be measured from the thumb. The thumb itself is placed from the bottom, so the
  // driver has to turn the direction round.
  const onTrackTouched = (event: GestureResponderEvent) =>
    driver.applyScaleFromTrack(mode, event.nativeEvent.locationY);
  // The panel opens under the finger of a long press; lifting that finger sends the browser's click
  // to whatever is there now. Only a press that began on a control of the panel counts.
  const pressedKeyRef = useRef<string | null>(null);
  // Builds the handlers for one control. Keys must differ between the controls of the panel, since
  // they share one ref: the tabs use their mode names and the presets their number as text, such
  // as "100".
  const pressHandlers = (key: string, action: () => void) => ({
    onPressIn: () => {
      pressedKeyRef.current = key;
    },
    // A click with no press-in on the panel finds null in the ref and does nothing. The key is
    // cleared after each press, so it cannot approve a later click.
    onPress: () => {
      if (pressedKeyRef.current === key) action();
      pressedKeyRef.current = null;
    },
  });

  return (
    <View
      style={[styles.panel, { top, backgroundColor: colors.surface, borderColor: colors.border }]}
      testID="scale-panel"
    >
      <View style={styles.tabs}>
        {MODES.map((entry) => {
          // Follows the mode prop, so a tapped tab lights up once the driver's change has come
          // back.
          const isCurrent = entry.mode === mode;
          return (
            <Pressable
              key={entry.mode}
              {...pressHandlers(entry.mode, () => driver.showScalePanel(entry.mode))}
              accessibilityRole="tab"
              accessibilityLabel={entry.label}
              aria-selected={isCurrent}
              testID={`scale-tab-${entry.mode}`}
              style={[styles.tab, isCurrent && { backgroundColor: colors.primaryFill }]}
            >
              <Text style={[styles.tabText, { color: isCurrent ? colors.onPrimary : colors.muted }]}>
                {entry.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View
        style={styles.trackArea}
        testID="scale-track"
        accessibilityLabel="缩放滑轨"
        // Only a touch that starts on the track moves it, never one carried over from elsewhere.
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => false}
        onResponderGrant={onTrackTouched}
        onResponderMove={onTrackTouched}
      >
        <View pointerEvents="none" style={[styles.track, { backgroundColor: colors.border }]}>
          <View
            style={[
              styles.fill,
              { backgroundColor: colors.primary, height: scaleThumbOffset(percent) + THUMB_SIZE / 2 },
            ]}
          />
        </View>
        <View
          pointerEvents="none"
          testID="scale-thumb"
          style={[
            styles.thumb,
            { bottom: scaleThumbOffset(percent), backgroundColor: '#FFFFFF', borderColor: colors.primary },
          ]}
        />
      </View>
      <Text style={[styles.value, { color: colors.foreground }]} testID="scale-value">
        {percent}%
      </Text>
      <View style={styles.quick}>
        {SCALE_PERCENTS.map((value) => {
          // Needs an exact match: a percentage reached on the track that is not one of the presets
          // leaves all of them unmarked.
          const isCurrent = value === percent;
          return (
            <Pressable
              key={value}
              {...pressHandlers(String(value), () => driver.updateScaleByMode(mode, value))}
              accessibilityRole="button"
              accessibilityLabel={String(value)}
              aria-selected={isCurrent}
              testID={`scale-quick-${value}`}
              style={[
                styles.quickButton,
                { borderColor: isCurrent ? colors.primary : colors.border },
                isCurrent && { backgroundColor: colors.primaryFill },
              ]}
            >
              <Text style={[styles.quickText, { color: isCurrent ? colors.onPrimary : colors.foreground }]}>
                {value}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    right: 8,
    width: 96,
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    gap: 8,
    zIndex: 40,
  },
  tabs: { flexDirection: 'row', gap: 4 },
  tab: { paddingHorizontal: 7, paddingVertical: 3, borderRadius: 6 },
  tabText: { fontSize: 12, fontWeight: '600' },
  trackArea: { width: TRACK_AREA_WIDTH, height: SCALE_PANEL.trackHeight },
  track: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: (TRACK_AREA_WIDTH - TRACK_WIDTH) / 2,
    width: TRACK_WIDTH,
    borderRadius: TRACK_WIDTH / 2,
  },
  fill: { position: 'absolute', left: 0, right: 0, bottom: 0, borderRadius: 3 },
  thumb: {
    position: 'absolute',
    left: (TRACK_AREA_WIDTH - THUMB_SIZE) / 2,
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    borderRadius: THUMB_SIZE / 2,
    borderWidth: 2,
  },
  value: { fontSize: 13, fontWeight: '700' },
  quick: { gap: 4, alignSelf: 'stretch' },
  quickButton: { borderWidth: 1, borderRadius: 6, paddingVertical: 3, alignItems: 'center' },
  quickText: { fontSize: 12 },
});
