/*
 * Draws a banner once the update service reports a new build, and asks that service to switch when
 * the player presses the button. An effect waits for the browser to be idle, then starts a watch
 * whose callback sets the flag that makes the banner visible. A press sets a second flag, which
 * locks the button, and then calls the service.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { getAppUpdates } from '../../services/platform/appUpdates';
import { runWhenIdle } from '../lazyScreen/lazyScreens';
import { TAP_TARGET_SIZE } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';

/** Tells the player a newer build has arrived and lets them switch to it when it suits them. */
export function UpdateBanner() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const [isUpdateReady, setIsUpdateReady] = useState(false);
  const [isRefreshing, setIsRefreshing] = useState(false);

  // Registering the service worker, which fetches every file of the build as it installs, waits until
  // the first screen is shown and the browser idle.
  useEffect(() => {
    let unwatch: (() => void) | null = null;
    // An idle callback can still run after the unmount, since nothing here cancels it; this flag
    // then keeps it from starting a watch that no cleanup would stop.
    let isMounted = true;
    runWhenIdle(() => {
      if (isMounted) unwatch = getAppUpdates().watch(() => setIsUpdateReady(true));
    });
    return () => {
      isMounted = false;
      // Still null when the component unmounts before the idle moment, hence the optional call.
      unwatch?.();
    };
  }, []);

  if (!isUpdateReady) return null;
  // The top inset is added to the banner's own 6, so an inset of 47 gives a padding of 53 and the
  // text stays below the status bar.
  return (
    <View
      style={[
        styles.banner,
        { paddingTop: insets.top + 6, backgroundColor: colors.surface, borderColor: colors.border },
      ]}
      testID="update-banner"
      accessibilityRole="alert"
    >
      <Text style={[styles.text, { color: colors.foreground }]}>发现新版本</Text>
      <Pressable
        onPress={() => {
          // Nothing sets this back to false, so the button stays disabled until the banner
          // unmounts.
          setIsRefreshing(true);
          getAppUpdates().applyUpdate();
        }}
        disabled={isRefreshing}
        accessibilityRole="button"
        accessibilityLabel="刷新"
        testID="update-refresh"
        style={[styles.button, { backgroundColor: isRefreshing ? colors.muted : colors.primary }]}
      >
        <Text style={styles.buttonText}>{isRefreshing ? '刷新中...' : '刷新'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingLeft: 16,
    paddingRight: 8,
    paddingBottom: 6,
    borderBottomWidth: 1,
  },
  text: { fontSize: 15, fontWeight: '600' },
  button: {
    minHeight: TAP_TARGET_SIZE,
    paddingHorizontal: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#ffffff', fontSize: 14, fontWeight: '700' },
});
