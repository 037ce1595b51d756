/**
 * The theme name that the web page's app shell (public/index.html) reads before any of the app's code
 * has loaded: only the name, in localStorage, which a few lines of inline script can read at once. The
 * setting itself stays in the key-value store. iOS and Android draw no such shell; there this does nothing.
 */
export const SHELL_THEME_KEY = 'velmora_shell_theme';

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A page whose storage is blocked throws on the very access.
    return null;
  }
}

export function readShellTheme(): string | null {
  try {
    return pageStorage()?.getItem(SHELL_THEME_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Best effort: a full or blocked storage only costs the next start its shell colours. */
export function writeShellTheme(name: string): void {
  const storage = pageStorage();
  try {
    if (storage && storage.getItem(SHELL_THEME_KEY) !== name) storage.setItem(SHELL_THEME_KEY, name);
  } catch {
    // Nothing to do: the shell falls back on the default theme.
  }
}
