/*
 * Shows a preset's picture, or a document icon in a bordered box when there is none.
 */
import { Image, StyleSheet, View } from 'react-native';
import { IconSymbol } from '../shared/IconSymbol';
import { useColors } from '../theme/useColors';

type PresetThumbnailProps = { imageUri: string | null; size?: number };

/**
 * Corner radius and icon scale with `size`: the default 48 gives radius 12 and icon 24, while 40
 * gives 10 and 20. Both branches share `frame`, so picture and placeholder take up equal space.
 */
export function PresetThumbnail({ imageUri, size = 48 }: PresetThumbnailProps) {
  const colors = useColors();
  const frame = { width: size, height: size, borderRadius: size / 4 };
  if (imageUri) return <Image source={{ uri: imageUri }} style={frame} accessibilityIgnoresInvertColors />;
  return (
    <View
      style={[styles.placeholder, frame, { backgroundColor: colors.background, borderColor: colors.border }]}
    >
      <IconSymbol name="doc.text" size={size / 2} color={colors.muted} />
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
});
