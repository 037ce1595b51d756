import Constants from 'expo-constants';

/** Values fixed when the app is built, published by app.config.js under `extra`. */
export function getBuildSetting(name: string): string {
  const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};
  const value = extra[name];
  return typeof value === 'string' ? value : '';
}
