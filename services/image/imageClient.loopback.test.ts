/*
 * Runs generateImage against a fake HTTP service on the loopback address and checks what is sent,
 * what comes back and what is logged. One service lives for the whole run; each test sets the
 * credentials, installs a responder that decides by path or by request count, calls the client,
 * then reads the recorded requests and log lines. DashScope cases pass options that make the
 * loopback host count as DashScope's and replace the polling delay with a recorder. Requests and
 * logs are emptied before each test, because many assertions depend on exact positions and counts.
 */
import { clearAppLogs, getAppLogs } from '../appLog';
import { IMAGE_SETTINGS_KEYS } from '../ai/aiSettings';
import { createMemoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { withMemoryStores } from '../testing/memoryStores';
import { generateImage, truncateForLog, type GenerateImageOptions } from './imageClient';
import {
  startFakeImageService,
  type FakeImageService,
  type RecordedImageRequest,
} from './testing/fakeImageService';

const API_KEY = 'sk-image-secret-123456';
const OPENAI_PATH = '/v1/images/generations';
const DASHSCOPE_PATH = '/compatible-mode/v1/images/generations';
const NATIVE_PATH = '/api/v1/services/aigc/text2image/image-synthesis';

let service: FakeImageService;

beforeAll(async () => {
  service = await startFakeImageService();
});

afterAll(() => service.close());

withMemoryStores();
beforeEach(async () => {
  // Emptied in place, because the service object and its recording array outlive the single test.
  service.requests.length = 0;
  await clearAppLogs();
});

function configure(settings: { url?: string; model?: string; size?: string; key?: string } = {}): void {
  // The defaults use ?? and not ||, so an empty string passed by a test stays empty and can stand
  // for a missing key, address or model.
  setCredentialStore(
    createMemoryCredentialStore({
      [IMAGE_SETTINGS_KEYS.imageApiKey]: settings.key ?? API_KEY,
      [IMAGE_SETTINGS_KEYS.imageApiUrl]: settings.url ?? service.origin + OPENAI_PATH,
      [IMAGE_SETTINGS_KEYS.imageModel]: settings.model ?? 'img-model',
      [IMAGE_SETTINGS_KEYS.imageSize]: settings.size ?? '',
    }),
  );
}

/** The fake service stands in for DashScope's host; waits between task queries are skipped. */
function configureDashScope(size = ''): GenerateImageOptions & { waits: number[] } {
  // The path is the OpenAI-style one; the native and task URLs are derived from the origin of this
  // same address, so all three kinds of request reach the fake service.
  configure({ url: service.origin + DASHSCOPE_PATH, size });
  const waits: number[] = [];
  return {
    dashScopeHost: '127.0.0.1',
    waits,
    // Resolves at once and notes the requested delay, so a test can check the number and length of
    // waits without spending the time.
    sleep: async (ms) => {
      waits.push(ms);
    },
  };
}

async function logLines(): Promise<string[]> {
  const entries = await getAppLogs(1000);
  // Level, tag and message are joined so that one string comparison covers all three. Tests index
  // into the result: position 0 is the request summary, 1 the first candidate's line, 2 what came
  // of it.
  return entries.map((entry) => `${entry.level} ${entry.tag} ${entry.message}`);
}

/**
 * A function and not a constant, so it reads the requests recorded up to the moment of the call.
 */
const bodies = () => service.requests.map((request) => request.body);
const paths = () => service.requests.map((request) => `${request.method} ${request.path}`);
const isTaskQuery = (request: RecordedImageRequest) => request.path.startsWith('/api/v1/tasks/');

describe('OpenAI-style answers', () => {
  // The answer holds both forms, which proves that base64 is preferred and the URL beside it is
  // ignored.
  test('b64_json becomes a JPEG data URI; the request carries key, model, prompt and one image', async () => {
    configure({ size: '1024x1024' });
    service.respondWith(() => ({
      status: 200,
      body: { data: [{ b64_json: 'QUJD', url: 'http://x/ignored.png' }] },
    }));

    await expect(generateImage('雨夜的港口')).resolves.toBe('data:image/jpeg;base64,QUJD');

    const [request] = service.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(OPENAI_PATH);
    expect(request?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(request?.headers['content-type']).toBe('application/json');
    // The async header belongs to the native candidate alone, so it must be absent here.
    expect(request?.headers['x-dashscope-async']).toBeUndefined();
    expect(request?.body).toEqual({
      model: 'img-model',
      prompt: '雨夜的港口',
      n: 1,
      size: '1024x1024',
      image_size: '1024x1024',
    });
  });

  test.each([
    ['data', { data: [{ url: 'http://cdn.example/a.png' }] }],
    ['images', { images: [{ url: 'http://cdn.example/a.png' }] }],
  ])('a url in %s is returned as given', async (_list, body) => {
    configure();
    service.respondWith(() => ({ status: 200, body }));
    await expect(generateImage('p')).resolves.toBe('http://cdn.example/a.png');
  });

  // Upper-case X and outer blanks are normalised; an asterisk, a word or trailing text makes the
  // whole size void, and the request then goes out without one.
  test.each([
    ['1024X1024', '1024x1024'],
    ['  1024x1024  ', '1024x1024'],
    ['1024*1024', null],
    ['', null],
    ['large', null],
    ['1024x1024 px', null],
  ])('configured size %j is sent as %j', async (configured, sent) => {
    configure({ size: configured });
    service.respondWith(() => ({ status: 200, body: { data: [{ url: 'u' }] } }));
    await generateImage('p');
    const body = service.requests[0]?.body as Record<string, unknown>;
    // A null in the table means the field must be missing from the body, which reads as undefined;
    // toBe would not accept null for it.
    expect(body.size).toBe(sent ?? undefined);
    expect(body.image_size).toBe(sent ?? undefined);
    // The space after the value closes it, so a longer size that merely starts the same would not
    // match.
    expect((await logLines())[0]).toContain(`size=${sent ?? '(none)'} `);
  });

  test('trailing slashes are dropped from the address and no path is added', async () => {
    // Three slashes, so removing just one would leave a different path and fail the comparison
    // below.
    configure({ url: `${service.origin}${OPENAI_PATH}///` });
    service.respondWith(() => ({ status: 200, body: { data: [{ url: 'u' }] } }));
    await generateImage('p');
    expect(paths()).toEqual([`POST ${OPENAI_PATH}`]);
  });

  // Each case blanks one setting and keeps the other two, so the check on each is exercised by
  // itself. The refusal has to come before the first log line as well as before the first request.
  test.each([
    ['key', { key: '' }],
    ['address', { url: '' }],
    ['model', { model: '' }],
  ])('without a %s nothing is sent or logged', async (_missing, settings) => {
    configure(settings);
    await expect(generateImage('p')).rejects.toThrow('图片生成 API 未配置');
    expect(service.requests).toHaveLength(0);
    expect(await logLines()).toEqual([]);
  });

  // No dashScopeHost option is passed, so the loopback address is an ordinary host and the id in
  // the answer must not start polling.
  test('an answer in no known shape fails; an id without DashScope host is not polled', async () => {
    configure();
    service.respondWith(() => ({ status: 200, body: { data: [], id: 'task-1' } }));
    // Anchored at both ends, since a plain string would also accept a longer message that contains
    // it.
    await expect(generateImage('p')).rejects.toThrow(/^图片生成 API 返回格式不支持$/);
    expect(service.requests).toHaveLength(1);
  });

  test('a non-DashScope address has one candidate and fails with its error', async () => {
    configure();
    service.respondWith(() => ({ status: 500, body: 'upstream broke' }));
    await expect(generateImage('p')).rejects.toThrow(/^图片生成失败: 500 - upstream broke$/);
    expect(service.requests).toHaveLength(1);
  });

  // A broken body after a success status ends the call directly: it is not treated as a failed
  // candidate, so the line that sums up exhausted candidates must not appear.
  test('a success whose body is not JSON fails at once without the exhausted line', async () => {
    configure();
    service.respondWith(() => ({ status: 200, body: 'not json' }));
    await expect(generateImage('p')).rejects.toThrow();
    expect((await logLines()).some((line) => line.includes('generation exhausted'))).toBe(false);
  });
});

describe('retries', () => {
  // One message for each pattern in SIZE_NOT_SUPPORTED_PATTERNS, with mixed case and extra blanks
  // in the first to exercise its flexible spacing.
  test.each(['Argument  NOT supported : size', 'Unsupported image size', '当前模型不支持该 size'])(
    'openai candidate: 400 %j is retried once without any size field',
    async (message) => {
      configure({ size: '1024x1024' });
      // The request being answered is already recorded when the responder runs, so a length of 1
      // means the first request and anything above it the retry.
      service.respondWith(() =>
        service.requests.length === 1
          ? { status: 400, body: message }
          : { status: 200, body: { data: [{ url: 'u' }] } },
      );
      await expect(generateImage('p')).resolves.toBe('u');
      expect(bodies()).toEqual([
        { model: 'img-model', prompt: 'p', n: 1, size: '1024x1024', image_size: '1024x1024' },
        { model: 'img-model', prompt: 'p', n: 1 },
      ]);
    },
  );

  // The OpenAI-style path answers 404 to bring the native candidate into play; its retry must lose
  // the nested size but keep the rest of parameters.
  test('native candidate: size not supported drops parameters.size on its retry', async () => {
    const options = configureDashScope('1024x1024');
    service.respondWith((request) => {
      if (request.path === DASHSCOPE_PATH) return { status: 404, body: 'not found' };
      // Counts native requests only, as the earlier 404 request is in the same list.
      if (service.requests.filter((r) => r.path === NATIVE_PATH).length === 1) {
        return { status: 400, body: 'argument not supported: size' };
      }
      return { status: 200, body: { output: { results: [{ url: 'native-url' }] } } };
    });
    await expect(generateImage('p', options)).resolves.toBe('native-url');
    const native = service.requests.filter((r) => r.path === NATIVE_PATH).map((r) => r.body);
    expect(native).toEqual([
      { model: 'img-model', input: { prompt: 'p' }, parameters: { n: 1, size: '1024*1024' } },
      { model: 'img-model', input: { prompt: 'p' }, parameters: { n: 1 } },
    ]);
    // Index 1 is the first native request, right after the one rejected with 404.
    expect(service.requests[1]?.headers['x-dashscope-async']).toBe('enable');
  });

  // 3686400 is exactly 1920 squared, so nothing is rounded. 1000001 is one more than 1000 squared,
  // so the side has to go up to 1001. The capital S in the message checks that the search for
  // "size" ignores case.
  test.each([
    [3686400, '1920x1920'],
    [1000001, '1001x1001'],
  ])(
    'a minimum of %d pixels retries with the square %s even without a configured size',
    async (pixels, side) => {
      configure();
      service.respondWith(() =>
        service.requests.length === 1
          ? { status: 400, body: `The image Size must be at least ${pixels} pixels.` }
          : { status: 200, body: { data: [{ url: 'u' }] } },
      );
      await expect(generateImage('p')).resolves.toBe('u');
      expect(bodies()[1]).toEqual({ model: 'img-model', prompt: 'p', n: 1, size: side, image_size: side });
    },
  );

  // The service rejects everything with an answer that would justify another retry, so two
  // requests prove that the retry itself is not retried.
  test('each candidate is retried at most once, and a failed retry reports the retry answer', async () => {
    configure();
    service.respondWith(() => ({ status: 400, body: 'size must be at least 3686400 pixels' }));
    await expect(generateImage('p')).rejects.toThrow(
      /^图片生成失败: 400 - size must be at least 3686400 pixels$/,
    );
    expect(service.requests).toHaveLength(2);
  });

  // The text mentions size but neither calls it unsupported nor gives a pixel minimum, so both
  // retry rules must let it pass.
  test('size mentioned without a pixel count is not retried', async () => {
    configure();
    service.respondWith(() => ({ status: 400, body: 'invalid size' }));
    await expect(generateImage('p')).rejects.toThrow('图片生成失败: 400 - invalid size');
    expect(service.requests).toHaveLength(1);
  });

  // The same message makes an OpenAI-style request retry; here one POST per candidate shows that
  // the rule stops at the native kind. The error reported is the last candidate's 400, not the
  // earlier 404.
  test('the native candidate is not retried for a minimum pixel count', async () => {
    const options = configureDashScope();
    service.respondWith((request) =>
      request.path === DASHSCOPE_PATH
        ? { status: 404, body: 'nope' }
        : { status: 400, body: 'size must be at least 3686400 pixels' },
    );
    await expect(generateImage('p', options)).rejects.toThrow(
      /^图片生成失败: 400 - size must be at least 3686400 pixels$/,
    );
    expect(paths()).toEqual([`POST ${DASHSCOPE_PATH}`, `POST ${NATIVE_PATH}`]);
  });
});

describe('DashScope tasks', () => {
  // Sets up the route to a native task: the OpenAI-style path fails, the native path hands out an
  // id, and any other request counts as a status query. The callback gets the query number,
  // starting at 1, and calling this helper again starts a new count.
  function nativeTaskThen(taskAnswers: (query: number) => unknown) {
    let queries = 0;
    service.respondWith((request) => {
      if (request.path === DASHSCOPE_PATH) return { status: 404, body: 'model not found' };
      // The blank in the id is deliberate: it must arrive as %20 in the task path.
      if (request.path === NATIVE_PATH) return { status: 200, body: { output: { task_id: 'task 42' } } };
      queries += 1;
      return { status: 200, body: taskAnswers(queries) };
    });
  }

  // Two unfinished states come before the success, and the lower-case spellings check that the
  // status is compared without regard to case.
  test('a 404 from the OpenAI-style interface moves to the native task, polled at the origin to success', async () => {
    const options = configureDashScope();
    nativeTaskThen((query) => ({
      output:
        query < 3
          ? { task_status: query === 1 ? 'PENDING' : 'running' }
          : {
              task_status: 'succeeded',
              results: [{ url: 'https://cdn.example/final.png' }],
            },
    }));

    await expect(generateImage('p', options)).resolves.toBe('https://cdn.example/final.png');

    const queries = service.requests.filter(isTaskQuery);
    expect(queries.map((q) => `${q.method} ${q.path}`)).toEqual(Array(3).fill('GET /api/v1/tasks/task%2042'));
    expect(queries[0]?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    // The status query is a GET without a body, so it should name no content type.
    expect(queries[0]?.headers['content-type']).toBeUndefined();
    // Two waits for three queries: none before the first and none after the success.
    expect(options.waits).toEqual([1500, 1500]);
  });

  test('a succeeded task with only base64 gives a data URI; with nothing it fails', async () => {
    const options = configureDashScope();
    nativeTaskThen(() => ({ output: { task_status: 'SUCCEEDED', results: [{ b64_json: 'WFla' }] } }));
    await expect(generateImage('p', options)).resolves.toBe('data:image/jpeg;base64,WFla');

    // A second scenario in the same test; the new responder replaces the first one, and the
    // request list keeps growing, which is harmless as nothing here counts it.
    nativeTaskThen(() => ({ output: { task_status: 'SUCCEEDED', results: [] } }));
    await expect(generateImage('p', options)).rejects.toThrow('图片任务成功，但返回结果为空');
  });

  // The cases walk down the order in which a message is looked for: inside output, then at the top
  // level of the answer, then the default text.
  test.each([
    ['FAILED', { output: { task_status: 'FAILED', message: 'content blocked' } }, 'content blocked'],
    ['CANCELED', { output: { task_status: 'canceled' }, message: 'top level' }, 'top level'],
    ['FAILED without message', { output: { task_status: 'FAILED' } }, '图片任务失败'],
  ])('a %s task fails the call with its message', async (_case, answer, message) => {
    const options = configureDashScope();
    nativeTaskThen(() => answer);
    await expect(generateImage('p', options)).rejects.toThrow(new RegExp(`^${message}$`));
    // On an array toContain needs an equal element, so the whole line is checked, including the
    // raw task id with its blank.
    expect(await logLines()).toContain(`warn image task failed taskId=task 42 message=${message}`);
  });

  // The number of waits equals the number of queries, as the twentieth answer is followed by a
  // wait too. The recorder makes these 30 seconds pass at once.
  test('a task that never finishes times out after exactly 20 queries', async () => {
    const options = configureDashScope();
    nativeTaskThen(() => ({ output: { task_status: 'RUNNING' } }));
    await expect(generateImage('p', options)).rejects.toThrow('图片任务超时，请稍后重试');
    expect(service.requests.filter(isTaskQuery)).toHaveLength(20);
    expect(options.waits).toEqual(Array(20).fill(1500));
  });

  // An HTTP failure during polling is final: it is thrown without another query, unlike an
  // unfinished status.
  test('a failed task query ends the call with its status and body', async () => {
    const options = configureDashScope();
    service.respondWith((request) => {
      if (request.path === DASHSCOPE_PATH) return { status: 404, body: 'x' };
      // The id sits at the top level here and under output in the other native cases; the client
      // has to find it in both places.
      if (request.path === NATIVE_PATH) return { status: 200, body: { task_id: 'top-level-id' } };
      return { status: 503, body: 'busy' };
    });
    await expect(generateImage('p', options)).rejects.toThrow(/^图片任务查询失败: 503 - busy$/);
  });

  // The answer has an empty image list but carries an id, so the client polls that id. The exact
  // path list shows that no native POST is sent.
  test('an OpenAI-style answer with an id on DashScope host is polled and the native candidate skipped', async () => {
    const options = configureDashScope();
    service.respondWith((request) =>
      request.path === DASHSCOPE_PATH
        ? { status: 200, body: { data: [], id: 'oid' } }
        : { status: 200, body: { output: { task_status: 'SUCCEEDED', results: [{ url: 'polled' }] } } },
    );
    await expect(generateImage('p', options)).resolves.toBe('polled');
    expect(paths()).toEqual([`POST ${DASHSCOPE_PATH}`, 'GET /api/v1/tasks/oid']);
  });
});

describe('log lines', () => {
  // Passes through every stage in one call: size rejected, retry without size answered by 404,
  // native candidate, task id, one successful query.
  test('a DashScope flow with a size retry writes each line in its format', async () => {
    const options = configureDashScope('512x512');
    const openAIUrl = service.origin + DASHSCOPE_PATH;
    const nativeUrl = service.origin + NATIVE_PATH;
    service.respondWith((request) => {
      if (request.path === DASHSCOPE_PATH) {
        // The second request to this path is the retry without size, and its 404 moves the client
        // on to the native candidate.
        return service.requests.length === 1
          ? { status: 400, body: 'unsupported size' }
          : { status: 404, body: 'still no' };
      }
      if (request.path === NATIVE_PATH) return { status: 200, body: { output: { task_id: 't1' } } };
      return { status: 200, body: { output: { task_status: 'SUCCEEDED', results: [{ url: 'done' }] } } };
    });

    await generateImage('一座灯塔', options);

    // The full list also fixes what stays silent: neither the retry's 404 nor the successful task
    // query adds a line.
    expect(await logLines()).toEqual([
      `info image request model=img-model baseUrl=${openAIUrl} size=512x512 promptChars=4 prompt=一座灯塔`,
      `info image request candidate=openai url=${openAIUrl}`,
      `warn image generation failed candidate=openai status=400 url=${openAIUrl} message=unsupported size`,
      `warn image generation retry without size candidate=openai url=${openAIUrl}`,
      `info image request candidate=dashscope-native url=${nativeUrl}`,
      'info image response candidate=dashscope-native status=200 asyncTaskId=t1',
    ]);
  });

  // The base64 length counts encoded characters with their padding, 8 for this sample, not decoded
  // bytes.
  test.each([
    [
      'b64_json',
      { data: [{ b64_json: 'QUJDRA==' }] },
      'info image response candidate=openai status=200 b64_json_len=8',
    ],
    [
      'url',
      { data: [{ url: 'http://c/x.png' }] },
      'info image response candidate=openai status=200 url=http://c/x.png',
    ],
  ])('a %s answer writes its response line', async (_kind, body, line) => {
    configure();
    // Answers with 201 although the expected lines say 200: the logged status is not the one
    // received.
    service.respondWith(() => ({ status: 201, body }));
    await generateImage('p');
    expect((await logLines())[2]).toBe(line);
  });

  // The sample body has 437 units, 37 before the run of x and 400 in it, so it is long enough to
  // be cut. The exhausted line is the exception and keeps the full error text.
  test('failures write the retry, query and exhausted lines with bodies cut to 300 units', async () => {
    configure();
    const longBody = `size must be at least 3686400 pixels ${'x'.repeat(400)}`;
    service.respondWith(() => ({ status: 400, body: longBody }));
    // The rejection is expected and ignored, because only the log matters here.
    await generateImage('p').catch(() => undefined);
    const url = service.origin + OPENAI_PATH;
    const cut = longBody.slice(0, 300);
    // The first line, the request summary, is left out since other tests cover it.
    expect((await logLines()).slice(1)).toEqual([
      `info image request candidate=openai url=${url}`,
      `warn image generation failed candidate=openai status=400 url=${url} message=${cut}`,
      `warn image generation retry failed candidate=openai status=400 url=${url} message=${cut}`,
      `error image generation exhausted model=img-model baseUrl=${url} lastError=图片生成失败: 400 - ${longBody}`,
    ]);

    // The second scenario shares this test, so the hook that clears the log does not run between
    // the two.
    await clearAppLogs();
    const options = configureDashScope();
    service.respondWith((request) =>
      request.path === DASHSCOPE_PATH
        ? { status: 200, body: { task_id: 'q' } }
        : { status: 500, body: 'task store down' },
    );
    await generateImage('p', options).catch(() => undefined);
    // Being the last entry also shows that a failed query is not followed by an exhausted line.
    expect((await logLines()).at(-1)).toBe(
      `warn image task query failed status=500 endpoint=${service.origin}/api/v1/tasks/q message=task store down`,
    );
  });

  // The summary line has its own limit of 600, lower than the default of truncateForLog. One unit
  // over it leaves a marker for 1 cut character, while promptChars still reports all 601.
  test('a 601-unit prompt is logged as 600 units and the cut marker', async () => {
    configure();
    service.respondWith(() => ({ status: 200, body: { data: [{ url: 'u' }] } }));
    const prompt = '山'.repeat(601);
    await generateImage(prompt);
    expect((await logLines())[0]).toBe(
      `info image request model=img-model baseUrl=${service.origin}${OPENAI_PATH} size=(none) promptChars=601 prompt=${'山'.repeat(600)}...[truncated 1 chars]`,
    );
    // The cut applies to the log alone; the service must receive the whole prompt.
    expect((service.requests[0]?.body as { prompt: string }).prompt).toBe(prompt);
  });

  test('the API key never appears in a log line, even when the service echoes it', async () => {
    // Putting the key into the address as well brings it into each line that prints a URL, besides
    // the echoed failure body.
    configure({ url: `${service.origin}${OPENAI_PATH}?key=${API_KEY}` });
    service.respondWith(() => ({ status: 401, body: `Incorrect API key provided: ${API_KEY}` }));
    await expect(generateImage('p')).rejects.toThrow('图片生成失败: 401');
    const lines = await logLines();
    // Without this check the loop below would pass on an empty log and prove nothing.
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(line).not.toContain(API_KEY);
    expect(lines[2]).toContain('message=Incorrect API key provided: [redacted]');
  });
});

// Covers a missing text, which becomes an empty string, a text of exactly the limit, which stays
// whole, a longer one, and the default limit of 800 that applies when undefined is passed. The
// marker comes on top of the limit, so a cut result is longer than the limit itself.
test.each([
  [undefined, 800, ''],
  ['abc', 3, 'abc'],
  ['abcdef', 4, 'abcd...[truncated 2 chars]'],
  ['x'.repeat(801), undefined, `${'x'.repeat(800)}...[truncated 1 chars]`],
])('truncateForLog cuts long texts with a marker (case %#)', (text, limit, expected) => {
  expect(truncateForLog(text, limit)).toBe(expected);
});
