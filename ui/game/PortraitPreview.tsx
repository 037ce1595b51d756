/*
 * Shows one picture in a square, centred on a veil that fills its parent, with the name above it
 * when there is one. A tap on the veil and the hardware back button both end in onClose, and the
 * owner decides whether the preview stays mounted.
 */
import { useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { GAME_SCREEN } from './gameScreenConstants';
import { StoredImage } from './StoredImage';

type PortraitPreviewProps = { uri: string; name: string; characterPercent: number; onClose(): void };

export function PortraitPreview({ uri, name, characterPercent, onClose }: PortraitPreviewProps) {
  const window = useWindowDimensions();
  const limit = Math.round((GAME_SCREEN.previewMaxWidth * characterPercent) / 100);
  // The tightest bound wins: in a 390 by 844 window the margins leave 358 and 684, so a limit of
  // 500 gives a side of 358.
  const side = Math.min(limit, window.width - 32, window.height - 160);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      // Returning true marks the press as handled, so the screen underneath does not also go back.
      return true;
    });
    return () => subscription.remove();
  }, [onClose]);

  return (
    <Pressable
      style={[StyleSheet.absoluteFill, styles.veil]}
      onPress={onClose}
      accessibilityLabel="关闭预览"
      testID="portrait-preview"
    >
      {name ? <Text style={styles.name}>{name}</Text> : null}
      <StoredImage uri={uri} style={{ width: side, height: side }} resizeMode="contain" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  veil: {
    backgroundColor: GAME_SCREEN.previewVeil,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    zIndex: 35,
  },
  name: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
});
