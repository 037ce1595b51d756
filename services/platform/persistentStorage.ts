/**
 * Asks the browser to keep the site's storage under pressure instead of evicting it. iOS and
 * Android keep app data until the app is removed, so there it does nothing.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.persist !== 'function') return false;
  try {
    return (await storage.persisted()) || (await storage.persist());
  } catch {
    return false;
  }
}
