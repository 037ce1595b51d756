/*
 * Draws a die as an octagon with a fainter square inside it and the number centred on top. `ring`
 * computes both shapes once at load in a 100 by 100 space, which the `viewBox` scales to `size`,
 * so another size needs no new points.
 */
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Polygon } from 'react-native-svg';

type DieFaceProps = { face: number; size: number; color: string; faceColor: string };

/**
 * Spreads the corners evenly around the centre (50, 50). With 4 corners, radius 30 and offset π/4,
 * the first lands at 50 + 30 × 0.707, about (71.2, 71.2).
 */
function ring(corners: number, radius: number, offset: number): string {
  return Array.from({ length: corners }, (_, index) => {
    const angle = offset + (index * 2 * Math.PI) / corners;
    return `${50 + radius * Math.cos(angle)},${50 + radius * Math.sin(angle)}`;
  }).join(' ');
}

/**
 * Half a step of offset gives the octagon a flat top and bottom; at radius 46 the 3-wide stroke
 * still fits inside the 100-unit box.
 */
const OUTLINE = ring(8, 46, Math.PI / 8);
const FACET = ring(4, 30, Math.PI / 4);

/** An eight-sided die seen from above, its value in large type on the face. */
export function DieFace({ face, size, color, faceColor }: DieFaceProps) {
  return (
    <View style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox="0 0 100 100">
        <Polygon points={OUTLINE} fill={faceColor} stroke={color} strokeWidth={3} />
        <Polygon points={FACET} fill="none" stroke={color} strokeOpacity={0.35} strokeWidth={1.5} />
      </Svg>
      <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
        <Text style={[styles.face, { color, fontSize: Math.round(size * 0.42) }]} testID="dice-face">
          {face}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  face: { fontWeight: '800', fontVariant: ['tabular-nums'] },
});
