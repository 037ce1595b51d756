/*
 * Holds one signed-in session in module state, mirrors its tokens and user in the credential
 * store, and tells subscribers about changes. At start-up initAuth publishes what was stored and
 * asks the server about it, or logs in by device id when a token or the user is missing. A refused
 * check leads to a token renewal, and a refused renewal to a fresh device session; failures of
 * other kinds keep what is held and schedule another check. Login, registration, renewal and
 * device login all end in applyAuthResult, which stores the result, publishes it and stops pending
 * rechecks.
 */
import { errorMessage } from '../errorMessage';
import { isRecord } from '../jsonRecord';
import { onConnectivityRegained } from '../platform/connectivity';
import { getCredentialStore } from '../platform/credentialStore';
import {
  apiClient,
  getApiBaseUrl,
  initializeApiClient,
  isApiHttpError,
  parseApiError,
  rawApiClient,
  setAuthHooks,
  type AuthHooks,
} from './apiClient';
import type { AuthUser as WireAuthUser } from '../../server/apiSchemas';

/** The backend's user record, kept whole; a stored one may predate some fields. */
export type AuthUser = Pick<WireAuthUser, 'uuid'> &
  Partial<Omit<WireAuthUser, 'uuid' | 'email'>> & { email?: string | null; [field: string]: unknown };

export type AuthResult = { accessToken: string; refreshToken: string; user: AuthUser };

export type AuthState = {
  initialized: boolean;
  loading: boolean;
  accessToken: string | null;
  refreshToken: string | null;
  user: AuthUser | null;
};

export type AuthListener = (state: AuthState) => void;
export type EmailCodePurpose = 'register' | 'reset';
export type ProfileChanges = { nickname?: string; [field: string]: unknown };

/**
 * These names are the link to data already on devices: renaming a token or user key loses the
 * stored session, and renaming the device id key makes the next login use a new id.
 */
export const AUTH_STORAGE_KEYS = {
  accessToken: 'auth_access_token',
  refreshToken: 'auth_refresh_token',
  user: 'auth_user',
  deviceId: 'auth_device_id',
} as const;

export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated';

const INITIAL_AUTH_STATE: AuthState = {
  initialized: false,
  loading: false,
  accessToken: null,
  refreshToken: null,
  user: null,
};

/**
 * Leaves out the initialized and loading flags, so signing out does not disturb them.
 */
const SIGNED_OUT: Pick<AuthState, 'accessToken' | 'refreshToken' | 'user'> = {
  accessToken: null,
  refreshToken: null,
  user: null,
};

/** Waits before asking the server again after it could not be reached: doubling, then steady. */
export const SESSION_RECHECK_DELAYS_MS = [2000, 5000, 15000, 30000, 60000] as const;

/**
 * Replaced as a whole by setState, not changed in place; readers get shallow copies, so the user
 * object inside is shared with them.
 */
let state: AuthState = INITIAL_AUTH_STATE;
const listeners = new Set<AuthListener>();
let recheckTimer: ReturnType<typeof setTimeout> | null = null;
let recheckAttempt = 0;
let stopConnectivityListening: (() => void) | null = null;
let checkInFlight: Promise<void> | null = null;

/**
 * The new state is in place before listeners run, and they run synchronously, so a listener
 * calling getAuthState already sees the change.
 */
function setState(changes: Partial<AuthState>): void {
  state = { ...state, ...changes };
  for (const listener of listeners) listener({ ...state });
}

export function getAuthState(): AuthState {
  return { ...state };
}

export function isBoundUser(): boolean {
  // Compared with true because a stored user may lack the field, and there may be no user at all.
  return state.user?.isBound === true;
}

/**
 * The listener is called once with the current state before the unsubscribe function is returned,
 * so it must not rely on having that function yet.
 */
export function subscribeAuth(listener: AuthListener): () => void {
  listeners.add(listener);
  listener({ ...state });
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets the in-memory session, its listeners and any pending check, for tests. */
export function resetAuthSession(): void {
  state = INITIAL_AUTH_STATE;
  listeners.clear();
  endRecheck();
  checkInFlight = null;
}

/**
 * Only the server's refusal of the tokens ends a session. No connection, a time-out, a gateway's
 * or the server's own failure, an unreadable answer: the stored session is kept and asked about again.
 */
export function isSessionRefusal(error: unknown): boolean {
  const status = isApiHttpError(error) ? error.response?.status : undefined;
  return status === 401 || status === 403;
}

/**
 * Also resets the attempt count, so the next outage starts again at the shortest wait.
 */
function endRecheck(): void {
  if (recheckTimer) clearTimeout(recheckTimer);
  recheckTimer = null;
  recheckAttempt = 0;
  stopConnectivityListening?.();
  stopConnectivityListening = null;
}

/** The server could not be reached: ask again when the connection seems back, and after a wait. */
function scheduleRecheck(): void {
  if (recheckTimer) clearTimeout(recheckTimer);
  // The index stops at the last entry: attempt 0 waits 2000 ms, attempt 2 waits 15000 ms, and
  // attempt 7 becomes index 4, 60000 ms.
  const delay = SESSION_RECHECK_DELAYS_MS[Math.min(recheckAttempt, SESSION_RECHECK_DELAYS_MS.length - 1)];
  recheckAttempt += 1;
  recheckTimer = setTimeout(() => {
    recheckTimer = null;
    void recheckSession();
  }, delay);
  // Repeated failures keep the one subscription; endRecheck removes it once the session is
  // settled.
  stopConnectivityListening ??= onConnectivityRegained(() => void recheckSession());
}

/** One check at a time; the start-up sequence counts as one. */
function recheckSession(): Promise<void> {
  // During start-up there may be no promise to share, so the caller gets one already resolved and
  // no second check begins.
  if (state.loading || checkInFlight) return checkInFlight ?? Promise.resolve();
  const check = checkSession()
    .catch((error: unknown) => {
      console.warn('session check failed:', errorMessage(error, String(error)));
    })
    .finally(() => {
      // After resetAuthSession a newer check may hold this slot; the comparison keeps an older one
      // from clearing it.
      if (checkInFlight === check) checkInFlight = null;
    });
  checkInFlight = check;
  return check;
}

// A fraction from the platform's secure source when it has one: the device id is what logs the device account in.
function randomFraction(): number {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') return Math.random();
  const [high = 0, low = 0] = source.getRandomValues(new Uint32Array(2));
  // Builds a 53-bit integer from all 32 bits of high and the top 21 of low, then divides by 2 **
  // 53, so the result is at least 0 and below 1, as with Math.random.
  return (high * 2 ** 21 + (low >>> 11)) / 2 ** 53;
}

export function createDeviceId(now: number = Date.now(), random: number = randomFraction()): string {
  // Both parts are in base 36, and slice drops the leading "0." and keeps up to eight digits: now
  // 1000 and random 0.5 give device_rs_i.
  return `device_${now.toString(36)}_${random.toString(36).slice(2, 10)}`;
}

function readAuthUser(value: unknown): AuthUser {
  if (!isRecord(value)) throw new Error('Invalid user response');
  return value as AuthUser;
}

/**
 * Empty tokens are rejected like missing ones, before anything is stored, so a malformed answer
 * leaves the present session as it was.
 */
function readAuthResult(value: unknown): AuthResult {
  if (
    !isRecord(value) ||
    typeof value.accessToken !== 'string' ||
    !value.accessToken ||
    typeof value.refreshToken !== 'string' ||
    !value.refreshToken
  ) {
    throw new Error('Invalid auth response');
  }
  return { accessToken: value.accessToken, refreshToken: value.refreshToken, user: readAuthUser(value.user) };
}

/**
 * Unreadable text counts as no user, which makes start-up fall back to a device login instead of
 * failing.
 */
function parseStoredUser(text: string | null): AuthUser | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as AuthUser) : null;
  } catch {
    return null;
  }
}

async function applyAuthResult(result: AuthResult): Promise<void> {
  const store = getCredentialStore();
  // Storage comes before setState: if a write fails, this rejects and the in-memory session stays
  // unchanged.
  await Promise.all([
    store.setItem(AUTH_STORAGE_KEYS.accessToken, result.accessToken),
    store.setItem(AUTH_STORAGE_KEYS.refreshToken, result.refreshToken),
    store.setItem(AUTH_STORAGE_KEYS.user, JSON.stringify(result.user)),
  ]);
  setState({ accessToken: result.accessToken, refreshToken: result.refreshToken, user: result.user });
  endRecheck();
}

async function storeUser(user: AuthUser): Promise<void> {
  await getCredentialStore().setItem(AUTH_STORAGE_KEYS.user, JSON.stringify(user));
}

/**
 * The device id stays, so the device login after a sign-out uses the same id as before.
 */
async function clearAuthStorage(): Promise<void> {
  const store = getCredentialStore();
  await Promise.all([
    store.deleteItem(AUTH_STORAGE_KEYS.accessToken),
    store.deleteItem(AUTH_STORAGE_KEYS.refreshToken),
    store.deleteItem(AUTH_STORAGE_KEYS.user),
  ]);
}

async function clearSession(): Promise<void> {
  try {
    await clearAuthStorage();
  } finally {
    // Memory is signed out even when deleting fails; the failure still reaches the caller.
    setState(SIGNED_OUT);
  }
}

async function loadPersistedAuth(): Promise<Pick<AuthState, 'accessToken' | 'refreshToken' | 'user'>> {
  const store = getCredentialStore();
  const [accessToken, refreshToken, userText] = await Promise.all([
    store.getItem(AUTH_STORAGE_KEYS.accessToken),
    store.getItem(AUTH_STORAGE_KEYS.refreshToken),
    store.getItem(AUTH_STORAGE_KEYS.user),
  ]);
  return { accessToken, refreshToken, user: parseStoredUser(userText) };
}

async function getOrCreateDeviceId(): Promise<string> {
  const store = getCredentialStore();
  const stored = await store.getItem(AUTH_STORAGE_KEYS.deviceId);
  if (stored) return stored;
  const deviceId = createDeviceId();
  // Saved before it is returned, so the server is not sent an id that could not be kept.
  await store.setItem(AUTH_STORAGE_KEYS.deviceId, deviceId);
  return deviceId;
}

async function withMessage<T>(operation: () => Promise<T>, fallback: string): Promise<T> {
  try {
    // The await matters: without it a rejection would pass this catch and keep its original
    // message.
    return await operation();
  } catch (error) {
    throw new Error(parseApiError(error, fallback));
  }
}

export async function ensureDeviceSession(): Promise<void> {
  const deviceId = await getOrCreateDeviceId();
  const { data } = await rawApiClient.post<unknown>('/auth/device-login', { deviceId });
  await applyAuthResult(readAuthResult(data));
}

/**
 * False covers a missing token, a refusal and an unreachable server; checkSession tells them apart
 * by whether state.refreshToken is still there.
 */
export async function refreshAuthTokens(): Promise<boolean> {
  const refreshToken = state.refreshToken;
  if (!refreshToken) return false;
  try {
    const { data } = await rawApiClient.post<unknown>('/auth/refresh', { refreshToken });
    await applyAuthResult(readAuthResult(data));
    return true;
  } catch (error) {
    // A storage failure is ignored here because clearSession has already signed out in memory.
    if (isSessionRefusal(error)) await clearSession().catch(() => undefined);
    else scheduleRecheck();
    return false;
  }
}

/** Without a device login the first start offline has no session; it is made once the server answers. */
async function startDeviceSession(): Promise<void> {
  try {
    await ensureDeviceSession();
  } catch (error) {
    if (!isSessionRefusal(error)) scheduleRecheck();
    // Rethrown even when a recheck is scheduled, so initAuth or recheckSession can log it and
    // logoutAccount can report it.
    throw error;
  }
}

/** Asks the server about the session held (or makes the device session there is none of). */
async function checkSession(): Promise<void> {
  if (!state.accessToken || !state.refreshToken || !state.user) {
    await startDeviceSession();
    return;
  }
  try {
    const { data } = await apiClient.get<unknown>('/auth/me');
    const user = readAuthUser(data);
    // Published before it is stored, so subscribers need not wait for the write.
    setState({ user });
    endRecheck();
    await storeUser(user);
  } catch (error) {
    if (!isSessionRefusal(error)) {
      scheduleRecheck();
      return;
    }
    // No second request for the user follows a successful renewal, since its answer carries the
    // user too.
    const isRenewed = await refreshAuthTokens();
    // A renewal that could not reach the server keeps the session; only a refused one leaves none.
    if (!isRenewed && !state.refreshToken) await startDeviceSession();
  }
}

async function restoreOrStartSession(): Promise<void> {
  await initializeApiClient();
  const stored = await loadPersistedAuth();
  if (!stored.accessToken || !stored.refreshToken || !stored.user) {
    await startDeviceSession();
    return;
  }
  // Set before the check because checkSession reads the state, and so that a start without a
  // connection still has its session.
  setState(stored);
  await checkSession();
}

export async function initAuth(): Promise<void> {
  // A second call during start-up returns at once and does not wait for the first to finish.
  if (state.loading) return;
  setState({ loading: true });
  try {
    await restoreOrStartSession();
  } catch (error) {
    // Messages only: an error object could carry request details.
    console.warn('initAuth failed:', errorMessage(error, String(error)), 'apiBaseUrl:', getApiBaseUrl());
  } finally {
    // Set after failures too, so initialized means the attempt has ended, not that a session
    // exists.
    setState({ initialized: true, loading: false });
  }
}

export function sendEmailCode(email: string, purpose: EmailCodePurpose = 'register'): Promise<void> {
  return withMessage(async () => {
    await rawApiClient.post<unknown>('/auth/send-email-code', { email, purpose });
  }, 'Send code failed');
}

export async function registerBoundAccount(
  email: string,
  password: string,
  code: string,
  nickname?: string | null,
): Promise<AuthUser> {
  const accessToken = state.accessToken;
  // Thrown outside withMessage, so callers receive exactly this message and can compare it with
  // the constant.
  if (!accessToken) throw new Error(NOT_AUTHENTICATED_MESSAGE);
  return withMessage(async () => {
    // An empty or null nickname is left out of the body altogether.
    const body = nickname ? { email, password, code, nickname } : { email, password, code };
    const { data } = await rawApiClient.post<unknown>('/auth/register', body, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    const result = readAuthResult(data);
    await applyAuthResult(result);
    return result.user;
  }, 'Register failed');
}

export function loginAccount(email: string, password: string): Promise<AuthUser> {
  return withMessage(async () => {
    const { data } = await rawApiClient.post<unknown>('/auth/login', { email, password });
    const result = readAuthResult(data);
    await applyAuthResult(result);
    return result.user;
  }, 'Login failed');
}

export function resetPassword(email: string, code: string, newPassword: string): Promise<void> {
  return withMessage(async () => {
    await rawApiClient.post<unknown>('/auth/reset-password', { email, code, newPassword });
  }, 'Reset password failed');
}

export async function logoutAccount(): Promise<void> {
  // Taken before clearSession empties the state, since the logout request needs both.
  const { accessToken, refreshToken } = state;
  if (accessToken && refreshToken) {
    try {
      await rawApiClient.post<unknown>(
        '/auth/logout',
        { refreshToken },
        { headers: { Authorization: `Bearer ${accessToken}` } },
      );
    } catch {
      // The local session ends whatever the backend says.
    }
  }
  await clearSession();
  // Signing out ends in a device session, not in none; if that login fails, the promise rejects
  // with the local session already cleared.
  await startDeviceSession();
}

/**
 * Unlike the account calls above, errors pass through unchanged, without a fallback message.
 */
export async function updateProfile(changes: ProfileChanges): Promise<AuthUser> {
  const { data } = await apiClient.put<unknown>('/users/me', changes);
  const user = readAuthUser(data);
  setState({ user });
  await storeUser(user);
  return user;
}

/** What the session lends the API client: its current access token and its renewal. */
export const authSessionHooks: AuthHooks = {
  // Reads the state at each call, so a request made after a renewal gets the new token.
  getAccessToken: async () => state.accessToken,
  refreshAuth: refreshAuthTokens,
};

// Runs on import, so loading this module is what connects the session to the API client.
setAuthHooks(authSessionHooks);
