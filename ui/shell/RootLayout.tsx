import { Stack } from 'expo-router';
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { AlertHost } from '../alert/AlertHost';
import { LaterUpdateBanner } from '../appUpdate/LaterUpdateBanner';
import { AuthProvider } from '../auth/AuthProvider';
import { loadLaterScreens, preloadScreensWhenIdle, runWhenIdle } from '../lazyScreen/lazyScreens';
import { ThemedStatusBar } from './ThemedStatusBar';
import { ThemeProvider } from '../theme/ThemeProvider';

/** The router's settings for the root stack: the tabs sit under every other screen. */
export const unstable_settings = { anchor: '(tabs)' };

/**
 * Lives at module level, so it survives a remount. A second mount then skips the whole effect,
 * clean-up and preloading included, not just the logger.
 */
let isLoggerStarted = false;

export function RootLayout() {
  useEffect(() => {
    if (isLoggerStarted) return;
    isLoggerStarted = true;
    // Trimming the stored log is no part of showing the first screen; its code comes with the later screens.
    runWhenIdle(
      () =>
        void loadLaterScreens()
          .then(({ initAppLogger }) => initAppLogger())
          .catch((error: unknown) => console.warn('App log start failed:', error)),
    );
    // Tidying waits until the first screen has read what it needs.
    setTimeout(
      () =>
        void loadLaterScreens()
          .then(({ cleanUpStorage }) => cleanUpStorage())
          .catch((error: unknown) => console.warn('Storage clean-up failed:', error)),
      3000,
    );
    preloadScreensWhenIdle();
  }, []);

  return (
    <ThemeProvider>
      <AuthProvider>
        <ThemedStatusBar />
        {/* In the flow above the screens, so that it pushes their headers down instead of covering them. */}
        {Platform.OS === 'web' ? <LaterUpdateBanner /> : null}
        <View style={styles.screens}>
          <Stack screenOptions={{ headerShown: false }}>
            <Stack.Screen name="(tabs)" />
            <Stack.Screen name="create-story" options={{ presentation: 'fullScreenModal' }} />
            <Stack.Screen name="game" options={{ presentation: 'fullScreenModal' }} />
            <Stack.Screen name="login" options={{ presentation: 'modal' }} />
            <Stack.Screen name="profile" options={{ presentation: 'modal' }} />
            <Stack.Screen name="plaza/prompt-detail" options={{ presentation: 'modal' }} />
            <Stack.Screen name="plaza/story-detail" options={{ presentation: 'modal' }} />
            <Stack.Screen name="plaza/submit-prompt" options={{ presentation: 'modal' }} />
            <Stack.Screen name="plaza/submit-story" options={{ presentation: 'modal' }} />
            <Stack.Screen name="plaza/my-submissions" options={{ presentation: 'modal' }} />
            <Stack.Screen name="prompt-settings" />
            <Stack.Screen name="storage" options={{ presentation: 'modal' }} />
          </Stack>
        </View>
        {Platform.OS === 'web' ? <AlertHost /> : null}
      </AuthProvider>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  screens: { flex: 1 },
});
