/*
 * Drives the session module through start-up, renewal, rechecks and account operations, with an
 * in-memory credential store and a scripted fetch in place of the network. A test fills the store
 * with `useStore`, scripts the server with `answerWith`, runs an operation, then compares the auth
 * state, the stored values and the order of request paths. The rule tested most closely is that a
 * stored session ends when the server refuses it, and survives when the server merely could not
 * give an answer. The session module keeps its state between calls, so it is reset around each
 * test.
 */
import * as fc from 'fast-check';
import { createManualConnectivity, setConnectivity } from '../platform/connectivity';
import { createMemoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import type { CredentialStore } from '../platform/credentialStoreTypes';
import { setHttpFetch } from '../platform/http';
import {
  AUTH_STORAGE_KEYS,
  createDeviceId,
  getAuthState,
  initAuth,
  isBoundUser,
  logoutAccount,
  registerBoundAccount,
  resetAuthSession,
  sendEmailCode,
  SESSION_RECHECK_DELAYS_MS,
  subscribeAuth,
  type AuthState,
} from './authSession';
import { apiClient } from './apiClient';
import {
  createScriptedFetch,
  type RecordedRequest,
  type ScriptedAnswer,
  type ScriptedHandler,
} from './testing/scriptedFetch';

/**
 * A zero timeout fires after the promise callbacks already queued, which lets pending async steps
 * move on. It needs real timers: on a fake clock it would wait until the clock is advanced.
 */
const flushPromises = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Lets the session's background check run until `check` holds. */
async function eventually(check: () => void): Promise<void> {
  // The loop has no end condition of its own; it stops by returning on success or by the rethrow
  // below.
  for (let turn = 0; ; turn += 1) {
    try {
      check();
      return;
    } catch (error) {
      // Gives up on the 21st failed check, after 20 flushes, and rethrows the assertion's own
      // error so the report shows what did not hold.
      if (turn >= 20) throw error;
      await flushPromises();
    }
  }
}

/**
 * The last part may be shorter than 8 characters, even empty, because it is cut from the base-36
 * digits of a fraction, and some fractions have few digits.
 */
const DEVICE_ID_PATTERN = /^device_[0-9a-z]+_[0-9a-z]{0,8}$/;
/**
 * The `extra` field is there to show that user fields the session code does not know are kept in
 * state and in the store.
 */
const deviceUser = { uuid: 'u-device', nickname: '旅人', isBound: false, extra: { kept: true } };

/**
 * The tag ends up in both tokens, so an assertion on "access-d2" tells which scripted answer the
 * session came from.
 */
function authResult(tag: string, user: object = deviceUser) {
  return { status: 200, body: { accessToken: `access-${tag}`, refreshToken: `refresh-${tag}`, user } };
}

let store: CredentialStore;
let requests: RecordedRequest[];

/**
 * Replaces the fetch and also starts a new `requests` list. After a second call in one test,
 * `paths()` and `requests[0]` count from that point, not from the test's start.
 */
function answerWith(handler: ScriptedHandler) {
  const scripted = createScriptedFetch(handler);
  setHttpFetch(scripted.fetch);
  requests = scripted.requests;
}

/**
 * Installs a new store holding just these values; anything an earlier store held is gone.
 */
function useStore(initial: Record<string, string> = {}) {
  store = createMemoryCredentialStore(initial);
  setCredentialStore(store);
}

const paths = () => requests.map((request) => request.path);
/**
 * A complete bound session with a device id. Tests that need a damaged one spread this and
 * override a single key.
 */
const storedSession = {
  [AUTH_STORAGE_KEYS.accessToken]: 'access-stored',
  [AUTH_STORAGE_KEYS.refreshToken]: 'refresh-stored',
  [AUTH_STORAGE_KEYS.user]: JSON.stringify({ uuid: 'u-bound', email: 'a@b.c', isBound: true }),
  [AUTH_STORAGE_KEYS.deviceId]: 'device_abc_12345678',
};

beforeEach(() => {
  resetAuthSession();
  useStore();
  // Keeps expected warnings out of the test output while recording them, so a test can inspect the
  // lines.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  resetAuthSession();
  setHttpFetch(null);
  jest.restoreAllMocks();
});

// For the first row, 0 in base 36 is "0" and 0.5 is "0.i"; dropping the leading "0." leaves "i",
// giving "device_0_i". The second row computes its expectation the same way, cut to 8 digits.
test.each([
  [0, 0.5, 'device_0_i'],
  [
    1700000000000,
    0.123456789,
    `device_${(1700000000000).toString(36)}_${(0.123456789).toString(36).slice(2, 10)}`,
  ],
])('device id for time %d and fraction %d is %s', (now, random, expected) => {
  expect(createDeviceId(now, random)).toBe(expected);
});

test('a fresh device id has the documented form', () => {
  expect(createDeviceId()).toMatch(DEVICE_ID_PATTERN);
});

describe('initAuth', () => {
  test('first start stores a new device id before its single device login', async () => {
    let storedIdAtLogin: string | null = null;
    answerWith(async () => {
      // Read while the login request is being answered, which is what proves the order: the id
      // must already be stored when the server first hears of it. Otherwise a crash in between
      // could leave a device account whose id is lost.
      storedIdAtLogin = await store.getItem(AUTH_STORAGE_KEYS.deviceId);
      return authResult('d1');
    });
    await initAuth();
    expect(paths()).toEqual(['/auth/device-login']);
    const deviceId = await store.getItem(AUTH_STORAGE_KEYS.deviceId);
    expect(deviceId).toMatch(DEVICE_ID_PATTERN);
    expect(storedIdAtLogin).toBe(deviceId);
    expect(requests[0]?.body).toEqual({ deviceId });
    expect(getAuthState()).toEqual({
      initialized: true,
      loading: false,
      accessToken: 'access-d1',
      refreshToken: 'refresh-d1',
      user: deviceUser,
    });
    expect(JSON.parse((await store.getItem(AUTH_STORAGE_KEYS.user)) ?? '')).toEqual(deviceUser);
  });

  test('a later start asks "/auth/me" with the stored token and never reads the device id', async () => {
    useStore(storedSession);
    // Spied on before `initAuth`, so each store read of the start-up is seen.
    const getItem = jest.spyOn(store, 'getItem');
    const fresh = { uuid: 'u-bound', email: 'a@b.c', isBound: true, nickname: '新名' };
    answerWith(() => ({ status: 200, body: fresh }));
    await initAuth();
    expect(paths()).toEqual(['/auth/me']);
    expect(requests[0]?.headers.authorization).toBe('Bearer access-stored');
    expect(getItem).not.toHaveBeenCalledWith(AUTH_STORAGE_KEYS.deviceId);
    expect(getAuthState().user).toEqual(fresh);
    // Compared as text, so the stored user is the server's answer in full and the old stored one
    // is replaced.
    expect(await store.getItem(AUTH_STORAGE_KEYS.user)).toBe(JSON.stringify(fresh));
    expect(isBoundUser()).toBe(true);
  });

  // Either flaw makes the stored session unusable as a whole, though its access token is still
  // there. The device id is kept and reused, so the login below sends the stored id and not a new
  // one.
  test.each([
    ['a user text that is not JSON', { ...storedSession, [AUTH_STORAGE_KEYS.user]: '{broken' }],
    ['a missing refresh token', { ...storedSession, [AUTH_STORAGE_KEYS.refreshToken]: '' }],
  ])('%s leads to a device login instead of "/auth/me"', async (_case, initial) => {
    useStore(initial);
    answerWith(() => authResult('d2'));
    await initAuth();
    expect(paths()).toEqual(['/auth/device-login']);
    expect(requests[0]?.body).toEqual({ deviceId: 'device_abc_12345678' });
  });

  test('"/auth/me" answered 401 is renewed and resent; its answer becomes the user', async () => {
    useStore(storedSession);
    const user = { uuid: 'u-bound', isBound: true, nickname: '续' };
    answerWith((request) => {
      // The user in the renewal answer has no nickname. The final state has one, so it must come
      // from the resent "/auth/me".
      if (request.path === '/auth/refresh') return authResult('r1', { uuid: 'u-bound', isBound: true });
      return request.headers.authorization === 'Bearer access-r1'
        ? { status: 200, body: user }
        : { status: 401 };
    });
    await initAuth();
    expect(paths()).toEqual(['/auth/me', '/auth/refresh', '/auth/me']);
    expect(requests[1]?.body).toEqual({ refreshToken: 'refresh-stored' });
    expect(getAuthState()).toMatchObject({ accessToken: 'access-r1', refreshToken: 'refresh-r1', user });
    expect(await store.getItem(AUTH_STORAGE_KEYS.accessToken)).toBe('access-r1');
  });

  test('a refused renewal clears the stored session and a device login follows', async () => {
    useStore(storedSession);
    const seen: AuthState[] = [];
    subscribeAuth((state) => seen.push(state));
    // Both "/auth/me" and the renewal get 401, which is the combination that ends a session.
    answerWith((request) => (request.path === '/auth/device-login' ? authResult('d3') : { status: 401 }));
    await initAuth();
    expect(paths()).toEqual(['/auth/me', '/auth/refresh', '/auth/device-login']);
    // The cleared state exists just briefly, between the refusal and the device login, so it has
    // to be caught through a listener; the final state would not show it.
    expect(seen.some((state) => state.user === null && state.accessToken === null && state.loading)).toBe(
      true,
    );
    expect(getAuthState()).toMatchObject({ accessToken: 'access-d3', user: deviceUser, initialized: true });
    expect(await store.getItem(AUTH_STORAGE_KEYS.deviceId)).toBe('device_abc_12345678');
  });

  test('a first start without a connection runs without a session and the console line holds no token', async () => {
    useStore({ [AUTH_STORAGE_KEYS.deviceId]: 'device_abc_12345678' });
    answerWith(() => 'network-error');
    await initAuth();
    expect(getAuthState()).toEqual({
      initialized: true,
      loading: false,
      accessToken: null,
      refreshToken: null,
      user: null,
    });
    expect(await store.getItem(AUTH_STORAGE_KEYS.deviceId)).toBe('device_abc_12345678');
    const lines = jest.mocked(console.warn).mock.calls.map((call) => call.join(' '));
    // The list must match exactly, so a second warning would fail too. The line ends with the base
    // URL in use.
    expect(lines).toEqual([
      expect.stringMatching(/^initAuth failed: .* apiBaseUrl: http:\/\/127\.0\.0\.1:3000\/v1$/),
    ]);
  });

  test('a refused renewal ends a bound session even when the device login then finds no connection', async () => {
    useStore(storedSession);
    // Here the refusal comes first and the network failure second. The session is already over by
    // then, so the later failure must not bring the old tokens back.
    answerWith((request) => (request.path === '/auth/device-login' ? 'network-error' : { status: 401 }));
    await initAuth();
    expect(getAuthState()).toMatchObject({ accessToken: null, refreshToken: null, user: null });
    expect(await store.getItem(AUTH_STORAGE_KEYS.refreshToken)).toBeNull();
  });
  test('a second call while one runs returns at once', async () => {
    let release: () => void = () => undefined;
    // The answer stays open until `release` is called, which holds the first `initAuth` in its
    // loading phase for as long as the test needs.
    answerWith(() => new Promise((resolve) => (release = () => resolve(authResult('d4')))));
    const first = initAuth();
    await initAuth();
    expect(getAuthState().loading).toBe(true);
    // Gives the first call time to get through its store reads to the request. Until the handler
    // has run, `release` is still the empty function, and calling it then would leave `first`
    // waiting for good.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await first;
    expect(paths()).toEqual(['/auth/device-login']);
    expect(getAuthState()).toMatchObject({ initialized: true, loading: false });
  });
});

/** Every way a request can fail without the server having refused the session. */
const UNREACHABLE: [string, ScriptedHandler][] = [
  ['no connection (fetch TypeError)', () => 'network-error'],
  [
    'a name that does not resolve',
    () => Promise.reject(new TypeError('getaddrinfo ENOTFOUND plaza.example')),
  ],
  ['an aborted request', () => Promise.reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }))],
  ['the browser offline', () => Promise.reject(new TypeError('Failed to fetch'))],
  ['a 500 of the server', () => ({ status: 500, body: { error: '服务器内部错误，请稍后再试' } })],
  ['a 502 page of a gateway', () => ({ status: 502, body: '<html><body>Bad Gateway</body></html>' })],
  ['a 503 while the database is away', () => ({ status: 503 })],
  ['a gateway time-out', () => ({ status: 504 })],
  ['too many requests', () => ({ status: 429, body: { error: '请求过于频繁，请稍后再试' } })],
  ['an answer that is not a user', () => ({ status: 200, body: 'captive portal' })],
];

/**
 * Shared check that nothing was lost: state, stored refresh token and stored user text are as
 * before, and no device login was tried. The last point covers requests since the latest
 * `answerWith`.
 */
async function expectStoredSessionKept(): Promise<void> {
  expect(getAuthState()).toMatchObject({
    initialized: true,
    accessToken: 'access-stored',
    refreshToken: 'refresh-stored',
    user: { uuid: 'u-bound', isBound: true },
  });
  expect(isBoundUser()).toBe(true);
  expect(await store.getItem(AUTH_STORAGE_KEYS.refreshToken)).toBe('refresh-stored');
  expect(await store.getItem(AUTH_STORAGE_KEYS.user)).toBe(storedSession[AUTH_STORAGE_KEYS.user]);
  expect(paths()).not.toContain('/auth/device-login');
}

describe('a session the server could not be asked about is kept', () => {
  test.each(UNREACHABLE)('start-up with %s', async (_case, failure) => {
    useStore(storedSession);
    answerWith(failure);
    await initAuth();
    await expectStoredSessionKept();
  });

  test.each(UNREACHABLE)('"/auth/me" refused, then a renewal meeting %s', async (_case, failure) => {
    useStore(storedSession);
    // Here the server does refuse the access token, but the renewal that would decide the matter
    // fails in the given way. One 401 on "/auth/me" is thus not enough to end the session.
    answerWith((request) => (request.path === '/auth/me' ? { status: 401 } : failure(request)));
    await initAuth();
    await expectStoredSessionKept();
  });

  // Draws a failure for each of the two steps, from statuses 400 to 599 or a network error, and
  // compares the outcome with the rule written out in `isEnded`.
  test('any failure but 401 and 403, at either step, keeps the session; those two end it', async () => {
    const answer = fc.oneof(
      fc.integer({ min: 400, max: 599 }).map((status): ScriptedAnswer => ({ status })),
      fc.constant<ScriptedAnswer>('network-error'),
    );
    await fc.assert(
      fc.asyncProperty(answer, answer, async (atMe, atRefresh) => {
        // `beforeEach` runs once for the whole property, so each generated case has to reset the
        // session and the store itself.
        resetAuthSession();
        useStore(storedSession);
        answerWith((request) => {
          if (request.path === '/auth/me') return atMe;
          if (request.path === '/auth/refresh') return atRefresh;
          return authResult('d9');
        });
        await initAuth();
        const refused = (step: ScriptedAnswer) =>
          step !== 'network-error' && [401, 403].includes(step.status);
        // Both steps must be refused. For example, 401 then 403 ends the session and a device
        // login follows, while 401 then 500 keeps it, and so does 500 at the first step.
        const isEnded = refused(atMe) && refused(atRefresh);
        expect(getAuthState().refreshToken).toBe(isEnded ? 'refresh-d9' : 'refresh-stored');
        expect(paths().includes('/auth/device-login')).toBe(isEnded);
      }),
      { numRuns: 60 },
    );
  });

  test('a renewal the authorised client asks for mid-use keeps the session when it cannot reach the server', async () => {
    useStore(storedSession);
    answerWith(() => ({ status: 200, body: JSON.parse(storedSession[AUTH_STORAGE_KEYS.user]) as object }));
    await initAuth();
    // Swapped in after a good start, so the 401 now meets an ordinary API call. The call itself
    // still rejects, but the session behind it stays.
    answerWith((request) => (request.path === '/auth/refresh' ? 'network-error' : { status: 401 }));
    await expect(apiClient.get('/stories')).rejects.toThrow();
    await expectStoredSessionKept();
  });
});

describe('a kept session is checked again', () => {
  let connectivity: ReturnType<typeof createManualConnectivity>;
  const fresh = { uuid: 'u-bound', email: 'a@b.c', isBound: true, nickname: '回来了' };

  beforeEach(() => {
    connectivity = createManualConnectivity();
    setConnectivity(connectivity);
  });

  // Runs before the outer `afterEach`. Real timers are restored here even if a test fails halfway,
  // since later tests wait on real timeouts.
  afterEach(() => {
    setConnectivity(null);
    jest.useRealTimers();
  });

  test('when the connection comes back, and not again once it answered', async () => {
    useStore(storedSession);
    // The handler reads this flag on each request, so the test can bring the server back without a
    // second `answerWith`, which would restart the request list.
    let isOnline = false;
    answerWith(() => (isOnline ? { status: 200, body: fresh } : 'network-error'));
    await initAuth();
    expect(paths()).toEqual(['/auth/me']);
    isOnline = true;
    connectivity.regain();
    // `regain` gives no promise to await, so the check it sets off is polled for.
    await eventually(() => expect(getAuthState().user).toEqual(fresh));
    expect(paths()).toEqual(['/auth/me', '/auth/me']);
    // A further regain after a successful check must cause no request, so the count stays at 2.
    connectivity.regain();
    await flushPromises();
    expect(paths()).toHaveLength(2);
  });

  test('after waits that grow, until the server answers; a refusal then ends the session', async () => {
    // Must come before `initAuth`, so that the recheck timer it starts is created on the fake
    // clock.
    jest.useFakeTimers();
    useStore(storedSession);
    answerWith(() => 'network-error');
    await initAuth();
    // Each wait is tested at its exact edge: one millisecond short sends nothing, the next sends
    // one request. With the start-up request counted, the first round goes from 1 path to 2 and
    // the third from 3 to 4.
    for (const [attempt, delay] of SESSION_RECHECK_DELAYS_MS.slice(0, 3).entries()) {
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(paths()).toHaveLength(attempt + 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(paths()).toHaveLength(attempt + 2);
    }
    // From here the server answers and refuses. The request list starts again, so the paths below
    // belong to the fourth recheck alone.
    answerWith((request) => (request.path === '/auth/device-login' ? authResult('d5') : { status: 401 }));
    await jest.advanceTimersByTimeAsync(SESSION_RECHECK_DELAYS_MS[3]);
    expect(paths()).toEqual(['/auth/me', '/auth/refresh', '/auth/device-login']);
    expect(getAuthState()).toMatchObject({ accessToken: 'access-d5', user: deviceUser });
    // No timer may be left once a device session has replaced the refused one, or the rechecks
    // would go on.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a first start without a connection logs the device in once the connection is back', async () => {
    // The store is empty, so there is no session to recheck; what is tried again on regaining the
    // connection is the device login.
    let isOnline = false;
    answerWith(() => (isOnline ? authResult('d6') : 'network-error'));
    await initAuth();
    expect(getAuthState().user).toBeNull();
    isOnline = true;
    connectivity.regain();
    await eventually(() => expect(getAuthState().accessToken).toBe('access-d6'));
  });
});

test('a listener gets the current state at once, each change once, and nothing after removal', async () => {
  const listener = jest.fn();
  const unsubscribe = subscribeAuth(listener);
  // The same function is added a second time on purpose. It gets the current state again, yet each
  // later change reaches it once, and a single `unsubscribe` removes it.
  subscribeAuth(listener);
  expect(listener.mock.calls).toEqual([[getAuthState()], [getAuthState()]]);
  listener.mockClear();
  answerWith(() => authResult('d1'));
  await initAuth();
  // Tokens arrive while `loading` is still true, so a listener that waits for `loading` to turn
  // false sees the finished session.
  expect(listener.mock.calls.map(([state]) => [state.loading, state.accessToken])).toEqual([
    [true, null],
    [true, 'access-d1'],
    [false, 'access-d1'],
  ]);
  unsubscribe();
  listener.mockClear();
  // Logging out changes the state more than once, so a listener that was still attached would have
  // been called.
  await logoutAccount();
  expect(listener).not.toHaveBeenCalled();
});

describe('account operations', () => {
  // Gives a test a running device session. Its login is in the old request list, so callers script
  // their own answers next and find their first request at index 0.
  async function startAsDevice() {
    answerWith(() => authResult('d1'));
    await initAuth();
  }

  test('binding without an access token fails with "Not authenticated" and sends nothing', async () => {
    // `initAuth` is not called here, so there is no token. The server would accept the request,
    // which means the failure must come from the client.
    answerWith(() => ({ status: 200 }));
    await expect(registerBoundAccount('a@b.c', 'secret1', '123456')).rejects.toThrow('Not authenticated');
    expect(requests).toHaveLength(0);
  });

  test('binding without nickname sends no nickname field and carries the current token', async () => {
    await startAsDevice();
    const bound = { uuid: 'u-device', email: 'a@b.c', isBound: true };
    answerWith(() => authResult('b1', bound));
    await expect(registerBoundAccount('a@b.c', 'secret1', '123456')).resolves.toEqual(bound);
    expect(requests[0]?.body).toEqual({ email: 'a@b.c', password: 'secret1', code: '123456' });
    expect(requests[0]?.headers.authorization).toBe('Bearer access-d1');
    expect(isBoundUser()).toBe(true);
  });

  // The body's `error` wins over its `message`. With no body at all, the text falls back to one
  // built from the status.
  test.each([
    ['the body error', { status: 400, body: { error: '验证码错误', message: 'Bad Request' } }, '验证码错误'],
    ['the client message', { status: 502 }, '请求失败（502）'],
  ])('a failed code request reports %s', async (_case, answer, message) => {
    answerWith(() => answer);
    await expect(sendEmailCode('a@b.c', 'reset')).rejects.toThrow(message);
    expect(requests[0]?.body).toEqual({ email: 'a@b.c', purpose: 'reset' });
  });

  test('logout clears the session even when "/auth/logout" fails, then logs in as the same device', async () => {
    await startAsDevice();
    const deviceId = await store.getItem(AUTH_STORAGE_KEYS.deviceId);
    const seen: AuthState[] = [];
    subscribeAuth((state) => seen.push(state));
    answerWith((request) => (request.path === '/auth/logout' ? 'network-error' : authResult('d2')));
    await logoutAccount();
    expect(paths()).toEqual(['/auth/logout', '/auth/device-login']);
    // The logout request still carries the old tokens, so they have to be read before the session
    // is cleared.
    expect(requests[0]).toMatchObject({
      body: { refreshToken: 'refresh-d1' },
      headers: { authorization: 'Bearer access-d1' },
    });
    expect(requests[1]?.body).toEqual({ deviceId });
    // The first entry is the state handed over on subscribing, the null is the cleared session,
    // and the last is the new device login.
    expect(seen.map((state) => state.user?.uuid ?? null)).toEqual(['u-device', null, 'u-device']);
    expect(getAuthState().accessToken).toBe('access-d2');
  });

  test('a logout whose device login fails passes the failure on with the session cleared', async () => {
    await startAsDevice();
    // Both requests fail. As the test before shows, a failed "/auth/logout" is passed over, so the
    // rejection comes from the device login, after the session has been cleared.
    answerWith(() => ({ status: 503 }));
    await expect(logoutAccount()).rejects.toThrow('请求失败（503）');
    expect(getAuthState()).toMatchObject({ accessToken: null, refreshToken: null, user: null });
    expect(await store.getItem(AUTH_STORAGE_KEYS.refreshToken)).toBeNull();
  });
});
