import { Platform } from 'react-native';
import { lazyScreen } from './lazyScreen';

/** The longest the background fetch of the other screens waits for the browser to fall idle. */
const IDLE_PRELOAD_TIMEOUT_MS = 3000;

const loadLaterScreens = () => import('./laterScreens');

export const LazyScreens = {
  prompts: lazyScreen(() => loadLaterScreens().then((m) => m.PromptsScreen)),
  promptSettings: lazyScreen(() => loadLaterScreens().then((m) => m.PromptSettingsScreen)),
  plazaTab: lazyScreen(() => loadLaterScreens().then((m) => m.PlazaTabScreen)),
  promptDetail: lazyScreen(() => loadLaterScreens().then((m) => m.PromptDetailScreen)),
  storyDetail: lazyScreen(() => loadLaterScreens().then((m) => m.StoryDetailScreen)),
  submitPrompt: lazyScreen(() => loadLaterScreens().then((m) => m.SubmitPromptScreen)),
  submitStory: lazyScreen(() => loadLaterScreens().then((m) => m.SubmitStoryScreen)),
  mySubmissions: lazyScreen(() => loadLaterScreens().then((m) => m.MySubmissionsScreen)),
  settings: lazyScreen(() => loadLaterScreens().then((m) => m.SettingsScreen)),
  createStory: lazyScreen(() => loadLaterScreens().then((m) => m.CreateStoryScreen)),
  game: lazyScreen(() => loadLaterScreens().then((m) => m.GameScreen)),
  login: lazyScreen(() => loadLaterScreens().then((m) => m.LoginScreen)),
  profile: lazyScreen(() => loadLaterScreens().then((m) => m.ProfileScreen)),
};

/** Fetches the other screens' code in the background. */
export function preloadScreens(): void {
  for (const screen of Object.values(LazyScreens)) screen.preload();
}

/**
 * On web, fetches the other screens once the browser has nothing better to do after the first tab is
 * shown, so that opening them later does not wait on the network. Native bundles hold every screen
 * already: they are made ready at once, so no screen ever shows its loading state there.
 */
export function preloadScreensWhenIdle(): void {
  if (Platform.OS !== 'web') {
    preloadScreens();
    return;
  }
  if (typeof window === 'undefined') return;
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(preloadScreens, { timeout: IDLE_PRELOAD_TIMEOUT_MS });
  } else {
    setTimeout(preloadScreens, IDLE_PRELOAD_TIMEOUT_MS);
  }
}
