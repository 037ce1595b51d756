import { Platform } from 'react-native';
import { showAlert } from '../alert/showAlert';
import { lazyScreen } from './lazyScreen';
import { loadLaterScreens, type LaterCode } from './loadLaterScreens';

export { loadLaterScreens } from './loadLaterScreens';

/** The longest background work waits for the browser to fall idle. */
const IDLE_PRELOAD_TIMEOUT_MS = 3000;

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
  storage: lazyScreen(() => loadLaterScreens().then((m) => m.StorageScreen)),
};

/**
 * Runs an action whose code arrives with the other screens (fetched already once the browser fell idle).
 * When it cannot be fetched, the player hears so instead of the tap doing nothing.
 */
export function runLaterAction(action: (code: LaterCode) => unknown): void {
  loadLaterScreens().then(action, () => showAlert('功能加载失败', '请检查网络连接后重试'));
}

/** Fetches the other screens' code in the background. */
export function preloadScreens(): void {
  for (const screen of Object.values(LazyScreens)) screen.preload();
}

/** The longest background work waits for the first screen to show its content. */
const FIRST_SCREEN_WAIT_MS = 5000;

let onFirstScreenShown: () => void = () => {};
const firstScreenShown = new Promise<void>((resolve) => {
  onFirstScreenShown = resolve;
});

/**
 * Called by the first tab once its content is on screen (its list read from storage). Until then the
 * browser's idle moments are the waits for storage, which background work would fill and so hold up.
 */
export function markFirstScreenShown(): void {
  onFirstScreenShown();
}

/**
 * Runs a task once the first screen shows its content and the browser has nothing better to do (on web),
 * so that it does not compete with the first tab for the network and the processor. At once on native.
 */
export function runWhenIdle(task: () => void): void {
  if (Platform.OS !== 'web') {
    task();
    return;
  }
  if (typeof window === 'undefined') return;
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS));
  void Promise.race([firstScreenShown, timeout]).then(() => {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(task, { timeout: IDLE_PRELOAD_TIMEOUT_MS });
    } else {
      setTimeout(task, IDLE_PRELOAD_TIMEOUT_MS);
    }
  });
}

/**
 * Fetches the other screens on web when the browser is idle, so that opening them later does not wait on
 * the network. Native bundles hold every screen already: they are made ready at once, so no screen ever
 * shows its loading state there.
 */
export function preloadScreensWhenIdle(): void {
  runWhenIdle(preloadScreens);
}
