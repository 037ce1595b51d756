/*
 * Checks how chat requests are addressed, configured, timed out, sent and turned into text or
 * errors, without touching the network. Tests that send something first swap in a fake HTTP
 * function, and those that need stored settings swap in an in-memory credential store; both are
 * module-wide state, so one shared hook puts them back after every test. Two kinds of fake are
 * used: one holds requests open until the test settles or cancels them, for timing, and one
 * answers straight away, for reply handling. The pure helpers for URL, temperature and settings
 * come first, then the time-out wrapper, then the functions that build on them.
 */
import {
  createMemoryCredentialStore,
  getCredentialStore,
  setCredentialStore,
} from '../platform/credentialStore';
import { createAbortError, type HttpFetch, isAbortError, setHttpFetch } from '../platform/http';
import { DEFAULT_LLM_API_URL, type LLMConfig } from './aiSettings';
import {
  buildChatCompletionsUrl,
  checkModelConnection,
  fetchWithTimeout,
  isChatStatusError,
  isMissingApiKeyError,
  requestChatCompletion,
  resolveChatSettings,
  resolveConfiguredTemperature,
  testAPIKey,
} from './chatTransport';

/**
 * One captured request together with the two functions that settle its promise, so a test can
 * choose when and how the request ends.
 */
type PendingCall = {
  url: string;
  init: RequestInit | undefined;
  resolve: (response: Response) => void;
  reject: (error: unknown) => void;
};

/** A transport that answers only when told and fails like fetch when its signal is cancelled. */
function installControllableFetch() {
  // The array is returned empty and filled later, as requests arrive, so tests read calls[0] only
  // after starting one.
  const calls: PendingCall[] = [];
  const fetchImpl: HttpFetch = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal;
      // An already cancelled signal fires no further abort event, so a listener alone would leave
      // this promise pending forever. Such a request is rejected here and is not added to the
      // list.
      if (signal?.aborted) {
        reject(createAbortError());
        return;
      }
      // The listener stays attached after the request settles, which does no harm: a promise
      // ignores a second settlement.
      signal?.addEventListener('abort', () => reject(createAbortError()));
      calls.push({ url, init, resolve, reject });
    });
  setHttpFetch(fetchImpl);
  return calls;
}

/**
 * Builds only the four members listed below, hidden by the cast; code that read headers or a
 * stream would find undefined. A string body is used verbatim while anything else is serialised,
 * so '<html>' stays invalid JSON and makes json() reject, and 'slow down' reads back without
 * quotes.
 */
function fakeResponse(status: number, body: unknown): Response {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    ok: status >= 200 && status < 300,
    status,
    text: async () => text,
    json: async () => JSON.parse(text),
  } as Response;
}

/**
 * Wrapping the responder in jest.fn lets tests inspect the URL and init of a request, or prove
 * that none was sent.
 */
function installStaticFetch(respond: (url: string, init?: RequestInit) => Promise<Response>) {
  const fetchImpl = jest.fn(respond);
  setHttpFetch(fetchImpl);
  return fetchImpl;
}

/**
 * Captured while the module loads, before any test can replace the store.
 */
const originalStore = getCredentialStore();
// Runs after failed tests too, so fake timers, a stubbed console or a replaced store cannot leak
// into the next test.
afterEach(() => {
  setHttpFetch(null);
  setCredentialStore(originalStore);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('buildChatCompletionsUrl', () => {
  // An address that already holds /chat/completions comes back unchanged, even with a query string
  // after it; any other has the path appended to its end.
  test.each([
    ['http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1/chat/completions'],
    ['http://127.0.0.1:8080/v1/chat/completions', 'http://127.0.0.1:8080/v1/chat/completions'],
    ['http://127.0.0.1:8080/v1/', 'http://127.0.0.1:8080/v1//chat/completions'],
    ['http://127.0.0.1/x/chat/completions?q=1', 'http://127.0.0.1/x/chat/completions?q=1'],
    ['http://127.0.0.1/compat', 'http://127.0.0.1/compat/chat/completions'],
  ])('%s -> %s', (apiUrl, expected) => {
    expect(buildChatCompletionsUrl(apiUrl)).toBe(expected);
  });

  test('the default endpoint is a chat-completions URL', () => {
    expect(buildChatCompletionsUrl(DEFAULT_LLM_API_URL)).toBe(DEFAULT_LLM_API_URL);
  });
});

describe('resolveConfiguredTemperature', () => {
  // Numbers are limited to 0 through 2, so 2.5 gives 2 and -0.1 gives 0. Numeric text is parsed,
  // and values that yield no number give 0.7. Because toBe tells 0 from -0, the lower limit has to
  // be a positive zero.
  test.each<[unknown, number]>([
    [0.3, 0.3],
    [2.5, 2],
    [-0.1, 0],
    [Number.NaN, 0.7],
    [undefined, 0.7],
    ['1.1', 1.1],
    ['warm', 0.7],
  ])('%p -> %p', (value, expected) => {
    expect(resolveConfiguredTemperature(value)).toBe(expected);
  });
});

describe('resolveChatSettings', () => {
  // The evaluation fields show each form of "not set": null, an empty string, blanks only, and NaN
  // for the temperature.
  const base: LLMConfig = {
    apiKey: 'main-key',
    apiUrl: 'http://127.0.0.1:1/v1',
    model: 'main-model',
    temperature: 0.4,
    evalApiKey: null,
    evalApiUrl: '',
    evalModel: '  ',
    evalTemperature: Number.NaN,
    autoBackgroundEveryChoices: 3,
    shouldStream: true,
    shouldEvaluateContinuation: true,
    contextBudgetChars: 60000,
  };

  test('evaluation falls back field by field to the main settings', () => {
    expect(resolveChatSettings(base, 'evaluation')).toEqual({
      apiKey: 'main-key',
      apiUrl: 'http://127.0.0.1:1/v1',
      model: 'main-model',
      temperature: 0.4,
    });
    // Evaluation values that are set win over the main ones, after trimming: ' ek ' becomes 'ek'.
    // The temperature passes through the same limit as elsewhere, so 9 becomes 2.
    expect(
      resolveChatSettings(
        {
          ...base,
          evalApiKey: ' ek ',
          evalApiUrl: ' http://127.0.0.1:2 ',
          evalModel: 'em',
          evalTemperature: 9,
        },
        'evaluation',
      ),
    ).toEqual({ apiKey: 'ek', apiUrl: 'http://127.0.0.1:2', model: 'em', temperature: 2 });
  });

  test.each([
    ['a key without an address', { evalApiKey: 'ek', evalApiUrl: '' }],
    ['an address without a key', { evalApiKey: null, evalApiUrl: 'http://other.example/v1' }],
  ])('evaluation with %s sends the main key only to the main address', (_label, partial) => {
    expect(resolveChatSettings({ ...base, ...partial, evalModel: 'em' }, 'evaluation')).toEqual({
      apiKey: 'main-key',
      apiUrl: 'http://127.0.0.1:1/v1',
      model: 'main-model',
      temperature: 0.4,
    });
  });

  test.each(['main', 'evaluation'] as const)('no main key gives no %s settings', (scope) => {
    // The main key is a precondition for both scopes: an evaluation key alone still gives null.
    expect(resolveChatSettings({ ...base, apiKey: null, evalApiKey: 'ek' }, scope)).toBeNull();
  });
});

describe('fetchWithTimeout', () => {
  // Fake timers must be in place before fetchWithTimeout runs, otherwise its timer would be a real
  // one that these tests can neither advance nor count.
  beforeEach(() => jest.useFakeTimers());

  test('a time-out cancels the request with an AbortError', async () => {
    const calls = installControllableFetch();
    const pending = fetchWithTimeout('http://127.0.0.1/x', { method: 'POST' }, 1000);
    // The handler is attached before the clock moves, so the rejection is never unhandled, and the
    // error arrives as a plain value to inspect.
    const outcome = pending.catch((error: unknown) => error);
    // Stopping at 999 ms and then adding 1 pins the exact limit: still running just before 1000,
    // cancelled at it.
    jest.advanceTimersByTime(999);
    expect(calls[0]?.init?.signal?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await outcome;
    expect(isAbortError(error)).toBe(true);
    expect(calls[0]?.init?.method).toBe('POST');
  });

  test('a cancel by the caller rejects with an AbortError before the time-out', async () => {
    const calls = installControllableFetch();
    const caller = new AbortController();
    const outcome = fetchWithTimeout('http://127.0.0.1/x', { signal: caller.signal }, 5000).catch(
      (e: unknown) => e,
    );
    // The transport gets a signal of its own, since both the timer and the caller must be able to
    // cancel the same request.
    expect(calls[0]?.init?.signal).not.toBe(caller.signal);
    caller.abort();
    expect(isAbortError(await outcome)).toBe(true);
    // A timer left behind would keep running for up to 5 seconds after the request had ended.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an already cancelled caller signal fails at once', async () => {
    installControllableFetch();
    const caller = new AbortController();
    caller.abort();
    const error = await fetchWithTimeout('http://127.0.0.1/x', { signal: caller.signal }, 5000).catch(
      (e) => e,
    );
    expect(isAbortError(error)).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a late time-out or cancel never touches a finished request', async () => {
    const calls = installControllableFetch();
    const caller = new AbortController();
    const pending = fetchWithTimeout('http://127.0.0.1/x', { signal: caller.signal }, 1000);
    const response = fakeResponse(200, {});
    calls[0]?.resolve(response);
    // Compares identity: the transport's response object is handed back as it is, not wrapped or
    // copied.
    await expect(pending).resolves.toBe(response);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(5000);
    caller.abort();
    // Stays false only if both links were cut on completion: the timer was cleared, and the
    // caller's abort no longer reaches the request's signal.
    expect(calls[0]?.init?.signal?.aborted).toBe(false);
  });

  test('a failed request releases its timer', async () => {
    const calls = installControllableFetch();
    const pending = fetchWithTimeout('http://127.0.0.1/x', {}, 1000);
    calls[0]?.reject(new TypeError('Network request failed'));
    await expect(pending).rejects.toThrow('Network request failed');
    // Clean-up has to cover the failure path as well as the success path.
    expect(jest.getTimerCount()).toBe(0);
  });

  // Null, zero, negative and NaN limits all switch the time-out off. The init object then goes
  // through by identity, so the caller's own signal reaches the transport and still cancels the
  // request.
  test.each([null, 0, -5, Number.NaN])('time-out %p sends unchanged with no timer', async (timeoutMs) => {
    const calls = installControllableFetch();
    const caller = new AbortController();
    const init = { method: 'POST', signal: caller.signal };
    const outcome = fetchWithTimeout('http://127.0.0.1/x', init, timeoutMs).catch((e: unknown) => e);
    expect(calls[0]?.init).toBe(init);
    expect(jest.getTimerCount()).toBe(0);
    caller.abort();
    expect(isAbortError(await outcome)).toBe(true);
  });

  test('the default time-out is 90 s', async () => {
    const calls = installControllableFetch();
    // The limit is left out here, which differs from passing null: omission selects the default of
    // 90000 ms, null means no limit.
    const outcome = fetchWithTimeout('http://127.0.0.1/x').catch((e: unknown) => e);
    jest.advanceTimersByTime(89999);
    expect(calls[0]?.init?.signal?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(isAbortError(await outcome)).toBe(true);
  });
});

describe('requestChatCompletion', () => {
  function storeSettings(values: Record<string, string>) {
    setCredentialStore(createMemoryCredentialStore(values));
  }

  test('without a key it fails before anything is sent or any prompt is read', async () => {
    storeSettings({});
    const fetchImpl = installStaticFetch(async () => fakeResponse(200, {}));
    // The system prompt is passed as a function so that the test can prove it is not called when
    // the key check fails first.
    const systemPrompt = jest.fn(async () => 'sys');
    const error = await requestChatCompletion({
      systemPrompt,
      userMessage: 'u',
      maxTokens: 10,
      errorPrefix: 'X',
    }).catch((e: unknown) => e);
    expect((error as Error).message).toBe('请先在设置中配置 API Key');
    expect(isMissingApiKeyError(error)).toBe(true);
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(systemPrompt).not.toHaveBeenCalled();
  });

  test('the evaluation scope sends with the evaluation settings', async () => {
    // Stored settings are all strings, so '0.1' has to be converted to reach the request body as
    // the number 0.1.
    storeSettings({
      user_api_key: 'main',
      user_api_url: 'http://127.0.0.1:1/v1',
      user_eval_api_key: 'eval',
      user_eval_model: 'judge',
      user_eval_temperature: '0.1',
    });
    const fetchImpl = installStaticFetch(async () =>
      fakeResponse(200, { choices: [{ message: { content: 'ok' } }] }),
    );
    await expect(
      requestChatCompletion({ scope: 'evaluation', userMessage: 'u', maxTokens: 500, errorPrefix: 'X' }),
    ).resolves.toBe('ok');
    // The fallback to an empty array makes a missing call fail on the URL assertion below instead
    // of on destructuring.
    const [url, init] = fetchImpl.mock.calls[0] ?? [];
    expect(url).toBe('http://127.0.0.1:1/v1/chat/completions');
    expect((init?.headers as Record<string, string>).Authorization).toBe('Bearer eval');
    expect(JSON.parse(String(init?.body))).toMatchObject({
      model: 'judge',
      temperature: 0.1,
      max_tokens: 500,
    });
  });

  // Each row's options are spread last over the basic request. A reply without text reads as an
  // empty string unless missingTextAs supplies another value, such as '4'.
  test.each<[string, unknown, Partial<Parameters<typeof requestChatCompletion>[0]>, string]>([
    ['no first choice', { choices: [] }, {}, ''],
    ['no message', { choices: [{}] }, {}, ''],
    ['no content', { choices: [{ message: {} }] }, { missingTextAs: '4' }, '4'],
    ['no choices list, when allowed', { id: 'x' }, { allowMissingChoices: true }, ''],
  ])('a reply with %s reads as %p', async (_name, body, options, expected) => {
    storeSettings({ user_api_key: 'k' });
    installStaticFetch(async () => fakeResponse(200, body));
    await expect(
      requestChatCompletion({ userMessage: 'u', maxTokens: 1, errorPrefix: 'X', ...options }),
    ).resolves.toBe(expected);
  });

  // A missing list is not the same as an empty one: { choices: [] } resolves to an empty string,
  // while a reply with no list rejects unless allowMissingChoices is set.
  test('a reply without a choices list fails by default', async () => {
    storeSettings({ user_api_key: 'k' });
    installStaticFetch(async () => fakeResponse(200, { error: 'nope' }));
    await expect(requestChatCompletion({ userMessage: 'u', maxTokens: 1, errorPrefix: 'X' })).rejects.toThrow(
      TypeError,
    );
  });

  test('an error status carries the status and body for callers that fall back', async () => {
    storeSettings({ user_api_key: 'k' });
    installStaticFetch(async () => fakeResponse(429, 'slow down'));
    const error = await requestChatCompletion({
      userMessage: 'u',
      maxTokens: 1,
      errorPrefix: '摘要生成失败',
    }).catch((e: unknown) => e);
    // The message is built as prefix, status, then text. Status and body are also kept as fields,
    // so callers can branch on 429 without parsing the message.
    expect((error as Error).message).toBe('摘要生成失败: 429 - slow down');
    expect(isChatStatusError(error) && error.status === 429 && error.body === 'slow down').toBe(true);
  });

  // The text shown is error.message if present, then error itself when it is a string, and
  // otherwise the raw body. { error: { code: 42 } } offers neither, so its full JSON appears.
  test.each([
    [
      'an OpenAI-style error',
      JSON.stringify({ error: { message: 'Rate limit reached', type: 'requests' } }),
      'Rate limit reached',
    ],
    ['a plain error text field', JSON.stringify({ error: 'bad key' }), 'bad key'],
    [
      'JSON without a message',
      JSON.stringify({ error: { code: 42 } }),
      JSON.stringify({ error: { code: 42 } }),
    ],
    ['a text body', 'model overloaded', 'model overloaded'],
  ])('%s: status and the provider text', async (_case, body, text) => {
    storeSettings({ user_api_key: 'k' });
    installStaticFetch(async () => fakeResponse(429, body));
    const error = await requestChatCompletion({
      userMessage: 'u',
      maxTokens: 1,
      errorPrefix: 'API 调用失败',
    }).catch((e: unknown) => e);
    expect((error as Error).message).toBe(`API 调用失败: 429 - ${text}`);
    // Whatever text the message picks out, the body field keeps the reply exactly as received.
    expect(isChatStatusError(error) && error.body === body).toBe(true);
  });

  test('a request that never reached the model says so in Chinese; a cancel keeps its name', async () => {
    storeSettings({ user_api_key: 'k' });
    // A thrown TypeError stands for a request that got no reply; its English text is replaced by
    // the Chinese message.
    installStaticFetch(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(requestChatCompletion({ userMessage: 'u', maxTokens: 1, errorPrefix: 'X' })).rejects.toThrow(
      '网络连接失败，请检查网络后重试',
    );
    const controller = new AbortController();
    controller.abort();
    installStaticFetch(async () => {
      // The cancellation must pass through untranslated, because its name is what lets callers
      // tell it from a network failure.
      throw Object.assign(new Error('aborted'), { name: 'AbortError' });
    });
    await expect(
      requestChatCompletion({ userMessage: 'u', maxTokens: 1, errorPrefix: 'X', signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('testAPIKey', () => {
  // Failed checks write a warning, so the console is silenced here; the shared hook restores it.
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));

  // Only a reply with at least one choice counts as working. Every failure, thrown or returned,
  // resolves to false, so callers need no catch.
  test.each<[string, () => Promise<Response>, boolean]>([
    ['one choice', async () => fakeResponse(200, { choices: [{ message: { content: 'hi' } }] }), true],
    ['an empty choices list', async () => fakeResponse(200, { choices: [] }), false],
    ['no choices', async () => fakeResponse(200, { ok: true }), false],
    ['an error status', async () => fakeResponse(401, 'bad key'), false],
    ['a body that is no JSON', async () => fakeResponse(200, '<html>'), false],
    [
      'a network failure',
      async () => {
        throw new TypeError('Network request failed');
      },
      false,
    ],
  ])('%s gives %p', async (_name, respond, expected) => {
    installStaticFetch(respond);
    await expect(testAPIKey('sk-secret', 'http://127.0.0.1:1/v1', 'm')).resolves.toBe(expected);
  });

  // The transport is made to fail so that the warning is actually written. The body is compared in
  // full, so an added field would break this test; the temperature 7 is limited to 2.
  test('sends one Test message with a limited temperature and never logs the key', async () => {
    const fetchImpl = installStaticFetch(async () => {
      throw new TypeError('down');
    });
    await testAPIKey('sk-secret', 'http://127.0.0.1:1/v1', 'm', 7);
    expect(JSON.parse(String(fetchImpl.mock.calls[0]?.[1]?.body))).toEqual({
      model: 'm',
      messages: [{ role: 'user', content: 'Test' }],
      temperature: 2,
      max_tokens: 10,
    });
    expect(console.warn).toHaveBeenCalledWith('[LLM] API Key test failed:', expect.any(TypeError));
    expect(JSON.stringify(jest.mocked(console.warn).mock.calls)).not.toContain('sk-secret');
  });
});

describe('checkModelConnection', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));

  // Unlike testAPIKey, this check hands back the error itself, and each row lists just the
  // properties that must be on it. The 503 row shows that the provider's text, 'busy', is
  // extracted here too, behind this function's own prefix.
  test.each<[string, () => Promise<Response>, Record<string, unknown>]>([
    [
      'a refused key',
      async () => fakeResponse(401, 'bad key'),
      { name: 'ChatStatusError', status: 401, body: 'bad key' },
    ],
    [
      'a server fault',
      async () => fakeResponse(503, { error: { message: 'busy' } }),
      { status: 503, message: '连接测试失败: 503 - busy' },
    ],
    [
      'no answer',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      { message: '网络连接失败，请检查网络后重试' },
    ],
    [
      'a body that is no JSON',
      async () => fakeResponse(200, '<html>'),
      { message: 'AI 返回的数据不是有效的 JSON' },
    ],
  ])('%s gives its reason', async (_case, respond, reason) => {
    installStaticFetch(respond);
    const check = await checkModelConnection('sk', 'http://127.0.0.1:1/v1', 'm');
    expect(check).toEqual({ isWorking: false, error: expect.objectContaining(reason) });
  });

  test('its own time limit ends it with an error named "TimeoutError", not a cancellation', async () => {
    jest.useFakeTimers();
    installControllableFetch();
    const pending = checkModelConnection('sk', 'http://127.0.0.1:1/v1', 'm');
    // The async form lets pending promise callbacks run between timers, so a timer set after an
    // await is still reached. 90000 ms equals the default limit of fetchWithTimeout.
    await jest.advanceTimersByTimeAsync(90000);
    const check = await pending;
    expect(check.isWorking).toBe(false);
    // The transport itself rejects with an AbortError when cancelled, so the name must be changed
    // on the way out; otherwise a time-out would look like a cancel by the user. The isWorking
    // test also narrows the type so that error can be read.
    expect(!check.isWorking && check.error).toMatchObject({ name: 'TimeoutError' });
    jest.useRealTimers();
  });
});
