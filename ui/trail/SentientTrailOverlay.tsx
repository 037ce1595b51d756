/*
 * Draws a decorative layer over the whole window: two faint discs, a line grid, a network of
 * hexagon nodes, a crosshair, two frames and two text labels. The window size goes through
 * computeTrailGeometry, which returns the positions, while the theme supplies the colours, so a
 * change in either redraws the layer. Disc sizes, stroke widths and opacities are fixed here and
 * don't scale with the window.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Svg, { Line, Polygon, Rect } from 'react-native-svg';
import { useColors } from '../theme/useColors';
import { computeTrailGeometry, type Segment } from './trailGeometry';
import { TRAIL_LABEL_OFFSET } from './trailLabelClearance';

/**
 * Fixed size, while the position scales: left and top place the disc's corner, not its centre. In
 * a 1000 wide window the left edge is at 20 and the right edge at 320.
 */
const PRIMARY_DISC_SIZE = 300;
/**
 * On a narrow window this disc runs past the side: at width 390 it starts at 226.2 and would end
 * at 486.2, so the overlay's hidden overflow cuts it off.
 */
const BORDER_DISC_SIZE = 260;

/**
 * Apart from segment, the names must match the props of the SVG Line, because they are spread onto
 * it unchanged.
 */
type SegmentLineProps = { segment: Segment; stroke: string; strokeOpacity: number; strokeWidth: number };

function SegmentLine({ segment, ...paint }: SegmentLineProps) {
  return <Line x1={segment.x1} y1={segment.y1} x2={segment.x2} y2={segment.y2} {...paint} />;
}

function SentientTrailOverlayView() {
  // The same two values size the Svg and end the grid lines, so drawing and geometry share one
  // coordinate space, one unit per layout point.
  const { width, height } = useWindowDimensions();
  const colors = useColors();
  // A render caused by new colours alone reuses the geometry; only a new width or height computes
  // it again.
  const geometry = useMemo(() => computeTrailGeometry(width, height), [width, height]);
  // The colours come from a hook, so they can't sit in the style sheet below, which is built once
  // when the module loads.
  const labelStyle = [styles.label, { borderColor: colors.border, backgroundColor: colors.surface }];
  const labelText = [styles.labelText, { color: colors.muted }];

  // Order decides what covers what: discs lie under the Svg, and labels over it. Inside the Svg,
  // hexagons follow the edges so that their nearly opaque fill hides the line ends meeting at each
  // node centre. Grid keys use the position, which is distinct for each line; edges and hexagons
  // use the index, as their tables never change order.
  return (
    <View style={styles.overlay} testID="sentient-trail-overlay">
      <View
        style={[
          styles.disc,
          {
            left: geometry.discs.primary.x,
            top: geometry.discs.primary.y,
            width: PRIMARY_DISC_SIZE,
            height: PRIMARY_DISC_SIZE,
            borderRadius: PRIMARY_DISC_SIZE / 2,
            backgroundColor: colors.primary,
            opacity: 0.045,
          },
        ]}
      />
      <View
        style={[
          styles.disc,
          {
            left: geometry.discs.border.x,
            top: geometry.discs.border.y,
            width: BORDER_DISC_SIZE,
            height: BORDER_DISC_SIZE,
            borderRadius: BORDER_DISC_SIZE / 2,
            backgroundColor: colors.border,
            opacity: 0.065,
          },
        ]}
      />
      <Svg width={width} height={height} style={StyleSheet.absoluteFill} testID="sentient-trail-svg">
        {geometry.verticalLines.map((x) => (
          <Line
            key={`v${x}`}
            x1={x}
            y1={0}
            x2={x}
            y2={height}
            stroke={colors.border}
            strokeOpacity={0.22}
            strokeWidth={1}
          />
        ))}
        {geometry.horizontalLines.map((y) => (
          <Line
            key={`h${y}`}
            x1={0}
            y1={y}
            x2={width}
            y2={y}
            stroke={colors.border}
            strokeOpacity={0.2}
            strokeWidth={1}
          />
        ))}
        {geometry.edges.map((edge, index) => (
          <SegmentLine
            key={`e${index}`}
            segment={edge}
            stroke={colors.foreground}
            strokeOpacity={0.35}
            strokeWidth={1.4}
          />
        ))}
        {geometry.hexagons.map((hexagon, index) => (
          <Polygon
            key={`n${index}`}
            points={hexagon.points}
            stroke={colors.primary}
            strokeOpacity={0.9}
            strokeWidth={1.4}
            fill={colors.surface}
            fillOpacity={0.86}
          />
        ))}
        <SegmentLine
          segment={geometry.crosshair.horizontal}
          stroke={colors.primary}
          strokeOpacity={0.75}
          strokeWidth={1.4}
        />
        <SegmentLine
          segment={geometry.crosshair.vertical}
          stroke={colors.primary}
          strokeOpacity={0.75}
          strokeWidth={1.4}
        />
        <Rect
          {...geometry.frames.outline}
          fill="none"
          stroke={colors.foreground}
          strokeOpacity={0.35}
          strokeWidth={1.2}
        />
        <Rect
          {...geometry.frames.accent}
          fill="none"
          stroke={colors.primary}
          strokeOpacity={0.45}
          strokeWidth={1.2}
        />
      </Svg>
      <View style={[labelStyle, styles.topLabel]} testID="sentient-trail-grid">
        <Text style={labelText}>GRID A-17 / NAV-031</Text>
      </View>
      <View style={[labelStyle, styles.bottomLabel]} testID="sentient-trail-readout">
        <Text style={labelText} testID="sentient-trail-position">
          {geometry.positionLabel}
        </Text>
      </View>
    </View>
  );
}

/**
 * It takes no props, so a parent's render alone doesn't render it again; its own hooks still do.
 */
export const SentientTrailOverlay = memo(SentientTrailOverlayView);

/**
 * Label padding, border and font size are tied to the fixed label height of 28 in
 * trailLabelClearance: 2 of border and 12 of padding leave 14 for the text line. Change them
 * together, or the clearance no longer fits.
 */
const styles = StyleSheet.create({
  // Purely decorative: every touch goes through to the screen beneath.
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
  disc: { position: 'absolute' },
  label: {
    position: 'absolute',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  topLabel: { top: TRAIL_LABEL_OFFSET.top, right: 14 },
  bottomLabel: { bottom: TRAIL_LABEL_OFFSET.bottom, left: 14 },
  labelText: { fontSize: 10, fontWeight: '700', letterSpacing: 0.8 },
});
