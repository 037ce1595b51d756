/*
 * Sends JSON requests to the backend and turns each outcome into a typed answer or an error. Both
 * clients share one send step, which builds the URL, applies the time limit and reads the body;
 * the authorised client wraps it with a token and at most one resend after a 401. The base URL,
 * the auth hooks and the running renewal are module state used by every caller. Hooks must be
 * installed before requests can carry a token.
 */
import { getBuildSetting } from '../platform/buildConfig';
import { NETWORK_FAILURE_MESSAGE } from '../errorMessage';
import { isRecord } from '../jsonRecord';
import { createAbortError, httpFetch } from '../platform/http';
import { normalizeApiBaseUrl } from './apiBaseUrl';

export const API_TIMEOUT_MS = 12000;
export const DEFAULT_API_ERROR_FALLBACK = 'Request failed';

/** The build setting `API_BASE_URL`, as published by app.config.js. */
export function readApiBaseUrlSetting(): string {
  return getBuildSetting('apiBaseUrl');
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type QueryValue = string | number | boolean | null | undefined;
export type QueryParams = Record<string, QueryValue>;

export type ApiRequestOptions = {
  params?: QueryParams;
  headers?: Record<string, string>;
  /** The caller's cancel signal; a cancel rejects with an error named "AbortError". */
  signal?: AbortSignal;
  /** Overrides the usual time limit, for uploads of large bodies. */
  timeoutMs?: number;
};

export type ApiRequest = ApiRequestOptions & {
  method: HttpMethod;
  path: string;
  body?: unknown;
  /** Set once the authorised client has renewed and resent this request. */
  _retry?: boolean;
};

export type ApiResponse<T> = { status: number; data: T };

export type ApiClient = {
  get<T>(path: string, options?: ApiRequestOptions): Promise<ApiResponse<T>>;
  post<T>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<ApiResponse<T>>;
  put<T>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<ApiResponse<T>>;
  delete<T>(path: string, options?: ApiRequestOptions): Promise<ApiResponse<T>>;
};

export type ApiErrorKind = 'timeout' | 'network' | 'status';

/** A failed backend call; `response` is present when the backend answered. */
export class ApiHttpError extends Error {
  /**
   * A "status" failure carries the response; time-out and network failures are created without
   * one.
   */
  readonly kind: ApiErrorKind;
  readonly response?: ApiResponse<unknown>;

  constructor(message: string, kind: ApiErrorKind, response?: ApiResponse<unknown>) {
    super(message);
    this.name = 'ApiHttpError';
    this.kind = kind;
    this.response = response;
  }
}

export function isApiHttpError(error: unknown): error is ApiHttpError {
  return error instanceof ApiHttpError;
}

/**
 * A null token sends the request unsigned. A refresh result of false means that the 401 goes back
 * to the caller.
 */
export type AuthHooks = {
  getAccessToken(): Promise<string | null>;
  refreshAuth(): Promise<boolean>;
};

const DEFAULT_AUTH_HOOKS: AuthHooks = {
  getAccessToken: async () => null,
  refreshAuth: async () => false,
};

let authHooks: AuthHooks = DEFAULT_AUTH_HOOKS;
/**
 * Computed while the module loads, so a build setting that fails the check makes the import throw.
 */
let baseUrl = normalizeApiBaseUrl('', readApiBaseUrlSetting());
// Requests that meet 401 together wait for one renewal instead of spending the refresh token several times.
let renewalInFlight: Promise<boolean> | null = null;

export function setAuthHooks(hooks: AuthHooks): void {
  authHooks = hooks;
}

export function getApiBaseUrl(): string {
  return baseUrl;
}

/** Fails with the check's message and keeps the previous base when the text is not acceptable. */
export function setApiBaseUrl(url: string): void {
  baseUrl = normalizeApiBaseUrl(url, readApiBaseUrlSetting());
}

export async function initializeApiClient(): Promise<void> {
  setApiBaseUrl(readApiBaseUrlSetting());
}

/**
 * Only null and undefined are left out; 0, false and empty text are sent. For example, "prompts"
 * with { page: 1, q: null } becomes "/prompts?page=1" below the base.
 */
function buildUrl(path: string, params: QueryParams | undefined): string {
  const relative = path.startsWith('/') ? path : `/${path}`;
  const query = Object.entries(params ?? {})
    .filter(
      (entry): entry is [string, string | number | boolean] => entry[1] !== undefined && entry[1] !== null,
    )
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return query ? `${baseUrl}${relative}?${query}` : `${baseUrl}${relative}`;
}

/**
 * Text that is not JSON is returned unchanged, so an HTML error page still reaches the status
 * handling instead of failing as a parse error.
 */
function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** What a refused call tells a player: the server's own `error` text when it sends one. */
function statusFailureMessage(status: number, data: unknown): string {
  const fields = isRecord(data) ? data : {};
  return firstNonEmptyText(fields.error, fields.message) ?? `请求失败（${status}）`;
}

async function send<T>(request: ApiRequest): Promise<ApiResponse<T>> {
  const callerSignal = request.signal;
  if (callerSignal?.aborted) throw createAbortError();
  const url = buildUrl(request.path, request.params);
  const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
  // Null counts as a body and is sent as JSON "null"; only undefined means no body.
  const hasBody = request.body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';

  // One controller serves both the time limit and the caller's cancel, since fetch takes a single
  // signal. The isTimedOut flag later tells the two apart.
  const controller = new AbortController();
  const timeoutMs = request.timeoutMs ?? API_TIMEOUT_MS;
  let isTimedOut = false;
  const timer = setTimeout(() => {
    isTimedOut = true;
    controller.abort();
  }, timeoutMs);
  const onCallerAbort = () => controller.abort();
  callerSignal?.addEventListener('abort', onCallerAbort);

  try {
    const response = await httpFetch(url, {
      method: request.method,
      headers,
      body: hasBody ? JSON.stringify(request.body) : undefined,
      signal: controller.signal,
    });
    // Reading the text inside the try keeps the time limit and the cancel in force until the whole
    // body has arrived.
    const data = parseBody(await response.text());
    if (!response.ok) {
      throw new ApiHttpError(statusFailureMessage(response.status, data), 'status', {
        status: response.status,
        data,
      });
    }
    return { status: response.status, data: data as T };
  } catch (error) {
    // The order matters: a status failure thrown above passes through unchanged, then the time-out
    // is tested before the caller's cancel. A cancel that follows an expired limit therefore still
    // reports a time-out.
    if (error instanceof ApiHttpError) throw error;
    if (isTimedOut) throw new ApiHttpError('请求超时，请检查网络后重试', 'timeout');
    if (callerSignal?.aborted) throw createAbortError();
    throw new ApiHttpError(NETWORK_FAILURE_MESSAGE, 'network');
  } finally {
    // Runs on success and failure alike; otherwise the timer would stay pending and a signal
    // reused by the caller would collect listeners.
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

/**
 * The first caller starts the renewal and later ones get the same promise until it settles.
 * Starting inside then() turns even a synchronous throw from the hook into false, and clearing the
 * slot at the end lets a later 401 renew again.
 */
function shareRenewal(): Promise<boolean> {
  if (!renewalInFlight) {
    renewalInFlight = Promise.resolve()
      .then(() => authHooks.refreshAuth())
      .catch(() => false)
      .finally(() => {
        renewalInFlight = null;
      });
  }
  return renewalInFlight;
}

/**
 * The retry mark stops a second round, and the two excluded paths keep a rejected refresh or
 * device login from triggering a renewal of its own.
 */
function isRecoverable(error: unknown, request: ApiRequest): boolean {
  return (
    isApiHttpError(error) &&
    error.response?.status === 401 &&
    !request._retry &&
    !request.path.includes('/auth/refresh') &&
    !request.path.includes('/auth/device-login')
  );
}

async function sendAuthorized<T>(request: ApiRequest): Promise<ApiResponse<T>> {
  const token = await authHooks.getAccessToken();
  // A session token replaces an Authorization header given by the caller; without a token the
  // caller's headers go out unchanged.
  const headers = token ? { ...request.headers, Authorization: `Bearer ${token}` } : request.headers;
  const signed = { ...request, headers };
  try {
    return await send<T>(signed);
  } catch (error) {
    if (!isRecoverable(error, signed)) throw error;
    // Another request may have renewed the token since this one was sent: that token is used as it is.
    const current = await authHooks.getAccessToken();
    // If this request was sent with "old" and the hook now returns "new", the resend goes ahead
    // without a renewal. An unchanged or missing token joins the shared one.
    const isRenewed = (Boolean(current) && current !== token) || (await shareRenewal());
    if (!isRenewed) throw error;
    // Going through the whole function again fetches the token afresh, which overwrites the stale
    // header copied from the first attempt.
    return sendAuthorized<T>({ ...signed, _retry: true });
  }
}

/**
 * Options are spread first, so the method, path and body set here win over fields of the same
 * name.
 */
function createClient(dispatch: <T>(request: ApiRequest) => Promise<ApiResponse<T>>): ApiClient {
  return {
    get: (path, options) => dispatch({ ...options, method: 'GET', path }),
    post: (path, body, options) => dispatch({ ...options, method: 'POST', path, body }),
    put: (path, body, options) => dispatch({ ...options, method: 'PUT', path, body }),
    delete: (path, options) => dispatch({ ...options, method: 'DELETE', path }),
  };
}

/** Adds the session's bearer token and renews it once on 401. */
export const apiClient: ApiClient = createClient(sendAuthorized);

/** No token and no renewal: for the account calls that manage tokens themselves. */
export const rawApiClient: ApiClient = createClient(send);

function firstNonEmptyText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === 'string' && value.length > 0);
}

/** One message for a failed backend call. */
export function parseApiError(error: unknown, fallback: string = DEFAULT_API_ERROR_FALLBACK): string {
  if (!isApiHttpError(error)) {
    return (error instanceof Error && error.message) || fallback;
  }
  const body = error.response?.data;
  // A null, text or missing body yields no fields, so the choice moves on to the error's own
  // message.
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  return firstNonEmptyText(fields.error, fields.message, error.message) ?? fallback;
}
