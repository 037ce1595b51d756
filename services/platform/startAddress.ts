import { Platform } from 'react-native';

/**
 * Whether this start opens on the first tab: on the web, the page's address, known before the router
 * has read it. A phone opens there unless a link names another screen, which only the router learns.
 */
export function isStartingOnFirstTab(): boolean {
  if (Platform.OS !== 'web') return true;
  return typeof window !== 'undefined' && window.location.pathname === '/';
}
