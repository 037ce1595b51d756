/*
 * Drives both API clients through a replaced fetch and checks the requests that leave and the
 * answers or errors that come back. The fetch, the base URL and the auth hooks are module-wide
 * state that the tests share. The fetch and the base are reset after each test, but installed
 * hooks stay, so the describe block that relies on the default hooks has to come first. Tests that
 * depend on particular hooks install their own.
 */
import { getBuildSetting } from '../platform/buildConfig';
import { setHttpFetch } from '../platform/http';
import {
  ApiHttpError,
  apiClient,
  getApiBaseUrl,
  initializeApiClient,
  parseApiError,
  rawApiClient,
  setApiBaseUrl,
  setAuthHooks,
  type AuthHooks,
} from './apiClient';
import { createScriptedFetch, type ScriptedHandler } from './testing/scriptedFetch';

// The client reads this setting while its module loads, so the mock has to be in place before that
// import runs. An empty setting selects the local development base.
jest.mock('../platform/buildConfig', () => ({ getBuildSetting: jest.fn(() => '') }));

/**
 * The request list is handed back before anything is sent; tests read it after their calls to see
 * what went out.
 */
function answerWith(handler: ScriptedHandler) {
  const scripted = createScriptedFetch(handler);
  setHttpFetch(scripted.fetch);
  return scripted.requests;
}

/**
 * The token advances only when a scripted renewal succeeds. With tokens ['old', 'new'] and
 * renewals [true], the first refresh moves from "old" to "new"; a second finds no scripted result
 * and returns false. Running past the token list yields null, which means no token.
 */
function tokenHooks(tokens: string[], renewals: boolean[]): AuthHooks & { refreshCalls: () => number } {
  let index = 0;
  let refreshCalls = 0;
  return {
    getAccessToken: async () => tokens[index] ?? null,
    refreshAuth: async () => {
      refreshCalls += 1;
      const isRenewed = renewals[refreshCalls - 1] ?? false;
      if (isRenewed) index += 1;
      return isRenewed;
    },
    refreshCalls: () => refreshCalls,
  };
}

// The setting is emptied before the base is reset, because setApiBaseUrl('') reads it. In the
// other order, a setting mocked by one test would become the base for the next.
afterEach(() => {
  setHttpFetch(null);
  jest.mocked(getBuildSetting).mockReturnValue('');
  setApiBaseUrl('');
});

describe('before the session installs its hooks', () => {
  // The default hooks give a null token and a failed renewal. The 401 does ask for a renewal, gets
  // false, and is rethrown without a second send.
  test('requests go without a token and a 401 passes on after a single send', async () => {
    const requests = answerWith(() => ({ status: 401, body: { error: 'expired' } }));
    await expect(apiClient.get('/prompts')).rejects.toMatchObject({ response: { status: 401 } });
    expect(requests).toHaveLength(1);
    expect(requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe('authorised client', () => {
  // Null and undefined parameters are dropped instead of being sent as text, which leaves
  // "?page=1" from three entries.
  test('sends the bearer token, JSON body and only present query parameters', async () => {
    setAuthHooks(tokenHooks(['tok-1'], []));
    const requests = answerWith(() => ({ status: 200, body: { ok: true } }));
    const answer = await apiClient.post(
      '/prompts',
      { name: '甲' },
      { params: { page: 1, cursor: undefined, q: null } },
    );
    expect(answer).toEqual({ status: 200, data: { ok: true } });
    expect(requests[0]).toMatchObject({
      method: 'POST',
      path: '/prompts',
      queryText: '?page=1',
      body: { name: '甲' },
      headers: { authorization: 'Bearer tok-1', 'content-type': 'application/json' },
    });
  });

  // After the first 401 the hook still returns "old", so a real renewal is needed before the
  // resend. The second request must repeat the method, query and body, not just carry the new
  // token.
  test('a 401 renewed successfully is resent once with the new token', async () => {
    const hooks = tokenHooks(['old', 'new'], [true]);
    setAuthHooks(hooks);
    const requests = answerWith((request) =>
      request.headers.authorization === 'Bearer new'
        ? { status: 200, body: { uuid: 'u1' } }
        : { status: 401 },
    );
    const answer = await apiClient.put('/users/me', { nickname: '乙' }, { params: { a: 'x' } });
    expect(answer.data).toEqual({ uuid: 'u1' });
    expect(requests.map((request) => request.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
    expect(requests[1]).toMatchObject({
      method: 'PUT',
      path: '/users/me',
      query: { a: 'x' },
      body: { nickname: '乙' },
    });
    expect(hooks.refreshCalls()).toBe(1);
  });

  // A second renewal would succeed here and a third token is ready, so the retry mark alone keeps
  // the count at one.
  test('a second 401 after renewal reaches the caller without another renewal', async () => {
    const hooks = tokenHooks(['old', 'new', 'newer'], [true, true]);
    setAuthHooks(hooks);
    const requests = answerWith(() => ({ status: 401, body: { message: 'still expired' } }));
    await expect(apiClient.get('/auth/me')).rejects.toMatchObject({ response: { status: 401 } });
    expect(requests).toHaveLength(2);
    expect(hooks.refreshCalls()).toBe(1);
  });

  // The caller gets the original error with its response body, not an error about the renewal.
  // Both expectations await the same promise, so only one request is made.
  test('a refused renewal passes the first 401 on', async () => {
    const hooks = tokenHooks(['old'], [false]);
    setAuthHooks(hooks);
    const requests = answerWith(() => ({ status: 401, body: { error: 'first' } }));
    const failure = apiClient.get('/prompts/mine');
    await expect(failure).rejects.toBeInstanceOf(ApiHttpError);
    await expect(failure).rejects.toMatchObject({ response: { data: { error: 'first' } } });
    expect(requests).toHaveLength(1);
    expect(hooks.refreshCalls()).toBe(1);
  });

  // The scripted renewal would succeed, so zero refresh calls shows that the path itself rules it
  // out. Renewing after a 401 from the refresh call would make renewal wait on itself.
  test.each(['/auth/refresh', '/auth/device-login'])('a 401 on %s is never renewed', async (path) => {
    const hooks = tokenHooks(['old', 'new'], [true]);
    setAuthHooks(hooks);
    const requests = answerWith(() => ({ status: 401 }));
    await expect(apiClient.post(path, {})).rejects.toMatchObject({ response: { status: 401 } });
    expect(requests).toHaveLength(1);
    expect(hooks.refreshCalls()).toBe(0);
  });

  // Renewal is reserved for an answered 401; a 500, or a failure with no response at all, must
  // leave the token alone.
  test.each([
    ['another status', { status: 500 }],
    ['no connection', 'network-error' as const],
  ])('%s is passed on without renewal', async (_case, answer) => {
    const hooks = tokenHooks(['old', 'new'], [true]);
    setAuthHooks(hooks);
    answerWith(() => answer);
    await expect(apiClient.get('/prompts')).rejects.toBeInstanceOf(ApiHttpError);
    expect(hooks.refreshCalls()).toBe(0);
  });

  // The "<html>" body is not JSON, so it stays plain text with no error or message field, and the
  // status number fills the message. None of these failures is a 401, so hooks left by earlier
  // tests play no part.
  test.each([
    [
      "the server's own error text",
      { status: 400, body: { error: '昵称不能超过 20 个字符' } },
      '昵称不能超过 20 个字符',
    ],
    ['the status when the server gives no text', { status: 502, body: '<html>' }, '请求失败（502）'],
    [
      'a Chinese network message without an answer',
      'network-error' as const,
      '网络连接失败，请检查网络后重试',
    ],
  ])('a failed call carries %s as its own message', async (_case, answer, message) => {
    answerWith(() => answer);
    await expect(apiClient.put('/users/me', { nickname: 'x' })).rejects.toThrow(message);
  });

  // The gate holds the renewal open, so the other requests can meet their 401 while it is still
  // running.
  test('requests meeting 401 together share one renewal and are each resent once', async () => {
    // The promise executor runs at once, so the real resolver has replaced this placeholder before
    // release is called.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let token = 'old';
    let refreshCalls = 0;
    setAuthHooks({
      getAccessToken: async () => token,
      refreshAuth: async () => {
        refreshCalls += 1;
        await gate;
        token = 'new';
        return true;
      },
    });
    const requests = answerWith((request) =>
      request.headers.authorization === 'Bearer new' ? { status: 200, body: request.path } : { status: 401 },
    );
    const pending = Promise.all([
      apiClient.get('/prompts'),
      apiClient.get('/stories'),
      apiClient.get('/auth/me'),
    ]);
    // A zero-delay timer runs after the queued promise steps, giving the three requests time to
    // reach the closed gate before it opens.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    const answers = await pending;
    expect(answers.map((answer) => answer.data)).toEqual(['/prompts', '/stories', '/auth/me']);
    expect(refreshCalls).toBe(1);
    // Three first sends and three resends make six; one shared renewal serves them all.
    expect(requests).toHaveLength(6);
  });
});

describe('raw client', () => {
  // Hooks with a token and a willing renewal are installed, so the missing header and the zero
  // count show that the raw client never consults them.
  test('adds no token and never renews', async () => {
    const hooks = tokenHooks(['tok'], [true]);
    setAuthHooks(hooks);
    const requests = answerWith(() => ({ status: 401 }));
    await expect(rawApiClient.post('/auth/login', { email: 'a@b.c' })).rejects.toBeInstanceOf(ApiHttpError);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.headers.authorization).toBeUndefined();
    expect(hooks.refreshCalls()).toBe(0);
  });

  test('keeps a bearer header given by the caller', async () => {
    const requests = answerWith(() => ({ status: 200 }));
    await rawApiClient.post(
      '/auth/logout',
      { refreshToken: 'r' },
      { headers: { Authorization: 'Bearer a' } },
    );
    expect(requests[0]?.headers.authorization).toBe('Bearer a');
  });

  // An undefined body means no JSON content type, and an empty answer is reported as null data.
  test('POST without body sends no JSON content type', async () => {
    const requests = answerWith(() => ({ status: 204 }));
    const answer = await rawApiClient.post('/prompts/x/like');
    expect(answer).toEqual({ status: 204, data: null });
    expect(requests[0]?.headers['content-type']).toBeUndefined();
  });
});

describe('time-out and cancellation', () => {
  // This fetch never answers and rejects only when its signal aborts, with a plain error. The
  // time-out and cancel errors must therefore come from the client's own record of what happened.
  function hangUntilAborted() {
    setHttpFetch(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted by signal')));
        }),
    );
  }

  test('no answer within 12000 ms fails with a time-out error', async () => {
    // Fake timers must be installed before the call, because the client starts its timer while
    // sending. The raw client starts it synchronously, whereas the authorised one would first wait
    // for a token.
    jest.useFakeTimers();
    try {
      hangUntilAborted();
      const failure = rawApiClient.get('/prompts');
      // Stopping at 11999 ms and then adding 1 ms checks the limit from both sides.
      jest.advanceTimersByTime(11999);
      const settled = jest.fn();
      failure.catch(settled);
      await Promise.resolve();
      expect(settled).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      await expect(failure).rejects.toMatchObject({ name: 'ApiHttpError', kind: 'timeout' });
      expect(parseApiError(await failure.catch((error: unknown) => error))).toBe(
        '请求超时，请检查网络后重试',
      );
    } finally {
      // Restored in finally, so a failed expectation cannot leave later tests on fake timers.
      jest.useRealTimers();
    }
  });

  // The authorised client is still waiting for its token when the cancel arrives, so this meets
  // the check made before sending, and the hanging fetch is not reached.
  test('a cancel by the caller fails with an AbortError', async () => {
    hangUntilAborted();
    const controller = new AbortController();
    const failure = apiClient.get('/prompts', { signal: controller.signal });
    controller.abort();
    await expect(failure).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('base URL', () => {
  // The check throws before the new base is assigned, so both refusals leave the earlier address
  // in use.
  test('a refused base keeps the previous one', () => {
    setApiBaseUrl('https://plaza.example.com/');
    expect(() => setApiBaseUrl('http://plaza.example.com')).toThrow(
      'In production, API_BASE_URL must use HTTPS',
    );
    expect(() => setApiBaseUrl('::nonsense')).toThrow('Invalid API base URL');
    expect(getApiBaseUrl()).toBe('https://plaza.example.com/v1');
  });

  // Another base is set before each reset, so neither expectation can pass on a value left over
  // from the step before it.
  test('empty text and initialisation go back to the build setting', async () => {
    jest.mocked(getBuildSetting).mockReturnValue('https://build.example.com');
    setApiBaseUrl('https://other.example.com');
    setApiBaseUrl('  ');
    expect(getApiBaseUrl()).toBe('https://build.example.com/v1');
    setApiBaseUrl('https://other.example.com');
    await initializeApiClient();
    expect(getApiBaseUrl()).toBe('https://build.example.com/v1');
  });

  test('paths are sent below the base', async () => {
    setApiBaseUrl('http://localhost:4000/api');
    const urls: string[] = [];
    setHttpFetch(async (url) => {
      urls.push(url);
      // The client reads only these three members of a response, so a partial object is enough.
      return { ok: true, status: 200, text: async () => '{}' } as Response;
    });
    await rawApiClient.get('/auth/me');
    expect(urls).toEqual(['http://localhost:4000/api/v1/auth/me']);
  });
});

describe('parseApiError', () => {
  // The default message mimics what the client builds for a 400, so rows can tell the error's own
  // text from the body's fields.
  const httpError = (data: unknown, message = '请求失败（400）') =>
    new ApiHttpError(message, 'status', { status: 400, data });

  // The rows follow the order of preference: the body's error, its message, the error's own
  // message, then the fallback. Empty or non-text values are skipped, so an error of 42 gives way
  // to the message.
  test.each([
    ['error before message', httpError({ error: '邮箱已被使用', message: 'Bad Request' }), '邮箱已被使用'],
    ['message when error is empty', httpError({ error: '', message: '验证码错误' }), '验证码错误'],
    ['message when error is not text', httpError({ error: 42, message: '验证码错误' }), '验证码错误'],
    ['own message when the body has neither', httpError({ other: 1 }), '请求失败（400）'],
    ['own message for a text body', httpError('<html>'), '请求失败（400）'],
    [
      'own message without an answer',
      new ApiHttpError('网络连接失败，请检查网络后重试', 'network'),
      '网络连接失败，请检查网络后重试',
    ],
    ['fallback when nothing is left', httpError(null, ''), 'Login failed'],
    ['a plain error gives its message', new Error('Not authenticated'), 'Not authenticated'],
    ['a plain error without message gives the fallback', new Error(''), 'Login failed'],
    ['a non-error gives the fallback', 'boom', 'Login failed'],
  ])('%s', (_case, error, expected) => {
    expect(parseApiError(error, 'Login failed')).toBe(expected);
  });

  test('the default fallback is "Request failed"', () => {
    expect(parseApiError(undefined)).toBe('Request failed');
  });
});
