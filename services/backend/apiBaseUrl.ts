/** Name of the build setting that holds the backend's base URL. */
export const API_BASE_URL_SETTING_NAME = 'API_BASE_URL';

/** Used when the build setting is empty: the plaza server run on this machine. */
export const LOCAL_DEVELOPMENT_API_BASE_URL = 'http://127.0.0.1:3000/v1';

const LOCAL_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '::1', '[::1]'];

export function isLocalHost(hostname: string): boolean {
  return LOCAL_HOSTS.includes(hostname.toLowerCase());
}

function parseAbsoluteUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Plain HTTP is allowed only to this machine, so tokens never cross a network in the clear. */
export function ensureSecureApiBaseUrl(url: string): string {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed) throw new Error('Invalid API base URL');
  if (parsed.protocol === 'http:' && !isLocalHost(parsed.hostname)) {
    throw new Error(`In production, ${API_BASE_URL_SETTING_NAME} must use HTTPS`);
  }
  return url;
}

/** Trims, falls back to the build setting, drops trailing slashes, ends the path in "/v1" and checks it. */
export function normalizeApiBaseUrl(text: string, buildSetting: string): string {
  const trimmed = text.trim();
  const chosen = trimmed || buildSetting.trim() || LOCAL_DEVELOPMENT_API_BASE_URL;
  const withoutSlashes = chosen.replace(/\/+$/, '');
  const withVersion = withoutSlashes.endsWith('/v1') ? withoutSlashes : `${withoutSlashes}/v1`;
  return ensureSecureApiBaseUrl(withVersion);
}
