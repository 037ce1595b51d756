/**
 * @jest-environment node
 */
import net from 'node:net';
import { callAdminServer } from './adminHttp';
import type { SubmissionPage } from './review';
import { backendsUnderTest, createTestApi, type AuthResult } from './testApi';
import type { TestServer } from './testServer';

// Starting a backend and the deliberate waits below take longer than Jest's default of five
// seconds.
jest.setTimeout(120_000);

/**
 * Both times are handed to the server through its environment and reused in the assertions, so the
 * expected ranges follow when they change.
 */
const REQUEST_TIMEOUT_MS = 1500;
const KEEP_ALIVE_MS = 500;

const { backends, stopAll } = backendsUnderTest();
// Registered outside the describe blocks, so it runs after the suites of all backends are done.
afterAll(stopAll);

const storyBody = (title: string) => ({
  title,
  premise: '一座被雾吞没的城市',
  genre: '奇幻',
  protagonistName: '林岚',
});

// Opens a raw connection, writes the first text, then one more piece every interval until the server hangs up.
function dripUntilClosed(baseUrl: string, first: string, piece: string, intervalMs: number) {
  const { hostname, port } = new URL(baseUrl);
  return new Promise<{ ms: number; answer: string }>((resolve, reject) => {
    // Taken before connecting, so the measured time includes the connection setup.
    const started = Date.now();
    let answer = '';
    const socket = net.connect(Number(port), hostname, () => socket.write(first));
    // The writable check skips the write once the socket has ended, while the interval is still
    // running.
    const timer = setInterval(() => socket.writable && socket.write(piece), intervalMs);
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // A reset by the server is also a hang-up: without a listener the error event would throw, and
    // the close event that follows settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      // The constant is declared further down, but this callback runs only after the whole
      // executor has finished, so it is set by then.
      clearTimeout(deadline);
      resolve({ ms: Date.now() - started, answer });
    });
    // Gives up after 15 seconds. Destroying the socket still fires close later, but its resolve
    // comes after this reject and has no effect.
    const deadline = setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      reject(new Error('the server kept the dripping connection open'));
    }, 15_000);
  });
}

describe.each(backends)('limits on $name', (backend) => {
  let server: TestServer;
  let api: ReturnType<typeof createTestApi>;
  let author: AuthResult;

  beforeAll(async () => {
    // One server serves the whole suite, so counters and stored items carry over from test to
    // test. The small limits here are the numbers that the tests below count up to; changing one
    // means changing the expected statuses too.
    server = await backend.start({
      authRateLimitMax: 5,
      logLevel: 'info',
      env: {
        TRUST_PROXY: '1',
        SEARCH_RATE_LIMIT_MAX: '5',
        LIST_RATE_LIMIT_MAX: '60',
        SUBMISSIONS_PER_DAY: '3',
        REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
        KEEP_ALIVE_TIMEOUT_MS: String(KEEP_ALIVE_MS),
      },
    });
    api = createTestApi(server.baseUrl);
    author = await api.deviceLogin();
  });
  // The server is undefined when beforeAll failed, and the optional call keeps that first error
  // from being hidden by a second one.
  afterAll(() => server?.close());

  test('behind one trusted proxy, a client-written X-Forwarded-For entry does not escape the auth limit', async () => {
    const login = (forwardedFor: string) =>
      api.call('/auth/login', {
        body: { email: 'nobody@example.test', password: 'whatever' },
        headers: { 'x-forwarded-for': forwardedFor },
      });
    // The first entry differs each time while the last stays 203.0.113.7. With one trusted proxy
    // the last one counts, so five tries reach the password check (401) and the sixth and seventh
    // are refused (429).
    const statuses: number[] = [];
    for (let index = 0; index < 7; index += 1) {
      // The client wrote the first entry; the proxy appended the address it really saw.
      statuses.push((await login(`198.51.100.${index}, 203.0.113.7`)).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // A new last entry has an allowance of its own, although its first entry was used before.
    expect((await login('198.51.100.1, 203.0.113.8')).status).toBe(401);
  });

  test('searches have a per-address limit of their own; the plain list goes on', async () => {
    // Six different searches against a limit of five: the sixth is refused.
    const statuses: number[] = [];
    for (let index = 0; index < 6; index += 1) {
      statuses.push((await api.call(`/stories?search=${encodeURIComponent(`雾${index}`)}`)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // A tag filter on the other list is refused at once, so it draws on the same allowance as the
    // text search. The unfiltered list below still answers.
    expect((await api.call('/prompts?tags=a')).status).toBe(429);
    expect((await api.call('/stories')).status).toBe(200);
    const elsewhere = await api.call('/stories?search=x', { headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(elsewhere.status).toBe(200);
  });

  test('submissions have a daily quota per account, also when sent at once', async () => {
    // A fresh account, so that no earlier submission has touched its quota.
    const writer = await api.deviceLogin();
    // Sent together, so a server that counted first and stored later could let more than three
    // through.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, index) =>
        api.call('/stories', { token: writer.accessToken, body: storyBody(`配额 ${index}`) }),
      ),
    );
    // The answers can be decided in any order, so the test compares sorted statuses: three
    // accepted, two refused.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    expect(answers.find((answer) => answer.status === 429)?.body.error).toBe(
      '今日投稿次数已达上限，请明天再试',
    );
    // The three stories have used up the quota for prompts as well: both kinds share one count.
    const prompt = await api.call('/prompts', {
      token: writer.accessToken,
      body: { name: '超额', promptsJson: '{"a":"b"}' },
    });
    expect(prompt.status).toBe(429);
  });

  test('a download counts once per account, or per address without one, and item a day', async () => {
    // Uses the suite's author, since the writer of the quota test has nothing left for today.
    const created = await api.call<{ uuid: string }>('/stories', {
      token: author.accessToken,
      body: storyBody('下载计数'),
    });
    const uuid = created.body.uuid;
    await server.review('story', uuid, 'approve');
    const reader = await api.deviceLogin();
    const download = (options: { token?: string; forwardedFor?: string }) =>
      api.call<{ downloadCount: number }>(`/stories/${uuid}/download`, {
        method: 'POST',
        token: options.token,
        headers: options.forwardedFor ? { 'x-forwarded-for': options.forwardedFor } : {},
      });
    // Traced: the reader counts once (1) and not again (1), address .20 adds one (2) and not again
    // (2), address .21 adds one more (3).
    const counts: number[] = [];
    for (const options of [
      { token: reader.accessToken },
      { token: reader.accessToken },
      { forwardedFor: '203.0.113.20' },
      { forwardedFor: '203.0.113.20' },
      { forwardedFor: '203.0.113.21' },
    ]) {
      counts.push((await download(options)).body.downloadCount);
    }
    expect(counts).toEqual([1, 1, 2, 2, 3]);
  });

  test('the review list comes a page at a time, every submission once, oldest first', async () => {
    // Each entry starts with the creation time, which the order check below splits off again.
    const all: string[] = [];
    let cursor: string | undefined;
    do {
      const query = `status=all&limit=2${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
      const page = await callAdminServer<SubmissionPage>(
        server.dataDir,
        'GET',
        `/admin/submissions?${query}`,
      );
      expect(page.items.length).toBeLessThanOrEqual(2);
      all.push(...page.items.map((item) => `${item.createdAt} ${item.uuid}`));
      // The last page carries no cursor, which ends the loop.
      cursor = page.nextCursor;
    } while (cursor);
    // Counts on the tests above: three stories from the quota test and one from the download test.
    // Run alone, this test would not have them.
    expect(all.length).toBeGreaterThanOrEqual(4);
    // A set drops duplicates, so equal sizes mean that no submission came back on two pages.
    expect(new Set(all).size).toBe(all.length);
    const times = all.map((entry) => Number(entry.split(' ')[0]));
    // Sorts a copy, because sort works in place and would otherwise make the comparison always
    // succeed.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  test.each([
    ['headers', 'GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Drip: 1\r\n'],
    [
      'a body',
      'POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
      ' ',
    ],
  ])('a client dripping %s is cut off once the request time is up', async (_label, first, piece) => {
    // A piece every 250 ms keeps the connection busy, so an idle timeout would not end it. Neither
    // request ever completes: the headers lack their closing blank line, and the body sends a few
    // of its 200 announced bytes.
    const { ms } = await dripUntilClosed(server.baseUrl, first, piece, 250);
    // With 1500 ms set, the cut must fall between 1400 and 4500 ms; the upper slack leaves the
    // server time to notice.
    expect(ms).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 100);
    expect(ms).toBeLessThan(REQUEST_TIMEOUT_MS + 3000);
  });

  test('an idle keep-alive connection is closed after the keep-alive time', async () => {
    // The interval of 60 seconds is longer than the helper's 15-second deadline, so nothing is
    // written after the request and the connection stays idle.
    const { ms, answer } = await dripUntilClosed(
      server.baseUrl,
      'GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
      '',
      60_000,
    );
    expect(answer).toContain('200 OK');
    expect(ms).toBeLessThan(KEEP_ALIVE_MS + 2000);
  });

  test('a flood of refusals logs at most one line a second per route and address', async () => {
    // Remembers where the log stood, so that lines from earlier tests are not counted.
    const before = server.output().length;
    await Promise.all(
      Array.from({ length: 40 }, () => api.call('/prompts/00000000-0000-4000-8000-000000000000')),
    );
    const lines = server
      .output()
      .slice(before)
      .split('\n')
      .filter((line) => line.includes('request refused') && line.includes('/v1/prompts/'));
    expect(lines.length).toBeGreaterThanOrEqual(1);
    // Two lines are allowed because the burst may run across the end of a one-second interval.
    expect(lines.length).toBeLessThanOrEqual(2);
    // Waits out the interval, so the next refusal is logged again and reports how many were left
    // out.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await api.call('/prompts/00000000-0000-4000-8000-000000000000');
    expect(server.output()).toMatch(/"suppressed":\d+/);
  });

  // Runs last: it spends the list allowance of this address.
  test('the plain list has a per-address limit too', async () => {
    // Seventy requests are more than the limit of 60, so a refusal must show up.
    const statuses: number[] = [];
    for (let index = 0; index < 70; index += 1) statuses.push((await api.call('/stories')).status);
    expect(statuses).toContain(429);
    // The bound stays well below 60 because earlier tests have already used part of this address's
    // allowance.
    expect(statuses.indexOf(429)).toBeGreaterThan(40);
  });
});
