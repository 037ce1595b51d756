import Constants from 'expo-constants';

export const DEFAULT_APP_VERSION = '1.0.0';

/** The version from the build configuration, or the default when the build sets none. */
export function getAppVersion(): string {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' && version.trim() ? version.trim() : DEFAULT_APP_VERSION;
}
