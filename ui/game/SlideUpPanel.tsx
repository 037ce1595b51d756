/*
 * Gives its children a screen-wide sheet with a title bar, and slides it up from below when it
 * mounts. The close button just calls onClose: there is no slide back down, and the panel goes
 * when the owner unmounts it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { IconSymbol } from '../shared/IconSymbol';
import { useColors } from '../theme/useColors';
import { tapTarget } from '../shared/tapTarget';

type SlideUpPanelProps = { title: string; testID: string; onClose(): void; children: ReactNode };

/** A full-screen panel of the game screen with its title and close button. */
export function SlideUpPanel({ title, testID, onClose, children }: SlideUpPanelProps) {
  const colors = useColors();
  // The insets are used twice, for a parent that is laid out inside the safe area. With a top
  // inset of 47 the panel starts at -47 and pads by 47, so its background reaches the screen edge
  // while the header stays clear of it.
  const insets = useSafeAreaInsets();
  // The initialiser runs once, so renders share one animated value. It starts a full window height
  // down, which keeps the panel out of sight until the effect runs.
  const [slide] = useState(() => new Animated.Value(Dimensions.get('window').height));

  useEffect(() => {
    const animation = Animated.timing(slide, { toValue: 0, duration: 260, useNativeDriver: false });
    animation.start();
    // Stops a slide that is still running if the panel is closed within its 260 ms.
    return () => animation.stop();
  }, [slide]);

  return (
    <Animated.View
      style={[
        styles.panel,
        {
          backgroundColor: colors.background,
          top: -insets.top,
          bottom: -insets.bottom,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          transform: [{ translateY: slide }],
        },
      ]}
      testID={testID}
      accessibilityViewIsModal
    >
      <View style={[styles.header, { borderColor: colors.border }]}>
        <Text
          style={[styles.title, { color: colors.foreground }]}
          numberOfLines={1}
          testID={`${testID}-title`}
        >
          {title}
        </Text>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          testID={`${testID}-close`}
          style={tapTarget.box}
        >
          <IconSymbol name="xmark" color={colors.foreground} />
        </Pressable>
      </View>
      <View style={styles.body}>{children}</View>
    </Animated.View>
  );
}

/**
 * Among siblings, a zIndex of 25 keeps this beneath the portrait preview at 35 and the scale panel
 * at 40.
 */
const styles = StyleSheet.create({
  panel: { position: 'absolute', left: 0, right: 0, zIndex: 25 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { fontSize: 18, fontWeight: '700', flex: 1 },
  body: { flex: 1 },
});
