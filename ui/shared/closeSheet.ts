import { router } from 'expo-router';

/** A sheet opened straight from a link has nothing beneath it but the tabs. */
export function closeSheet(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/(tabs)');
}
