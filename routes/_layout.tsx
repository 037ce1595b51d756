import { Stack } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { initAppLogger } from '../services/appLog';
import { AlertHost } from '../ui/alert/AlertHost';
import { UpdateBanner } from '../ui/appUpdate/UpdateBanner';
import { AuthProvider } from '../ui/auth/AuthProvider';
import { preloadScreensWhenIdle } from '../ui/lazyScreen/lazyScreens';
import { ThemedStatusBar } from '../ui/ThemedStatusBar';
import { ThemeProvider } from '../ui/theme/ThemeProvider';

export const unstable_settings = { anchor: '(tabs)' };

let isLoggerStarted = false;

export default function RootLayout() {
  useEffect(() => {
    if (isLoggerStarted) return;
    isLoggerStarted = true;
    void initAppLogger();
    preloadScreensWhenIdle();
  }, []);

  return (
    <ThemeProvider>
      <AuthProvider>
        <ThemedStatusBar />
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
        </Stack>
        {Platform.OS === 'web' ? <AlertHost /> : null}
        {Platform.OS === 'web' ? <UpdateBanner /> : null}
      </AuthProvider>
    </ThemeProvider>
  );
}
