/**
 * @jest-environment node
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import * as fc from 'fast-check';
import { STORAGE_OVERHEAD_BYTES } from './backupStore';
import { backendsUnderTest, bindNewAccount, createTestApi } from './testApi';
import type { TestServer } from './testServer';

// Generous because one test writes 25 generated cases in turn and another polls for up to 30
// seconds.
jest.setTimeout(180_000);

const { backends, stopAll } = backendsUnderTest();
afterAll(stopAll);

const MB = 1024 * 1024;
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const picture = (seed: string) =>
  `data:image/png;base64,${Buffer.from(`picture ${seed}`.repeat(20)).toString('base64')}`;

/**
 * The time is typed unknown so that tests can pass values a real story would not have. It goes
 * into both the body and the record, so the two agree even when the value is refused.
 */
function upload(storyId: string, updatedAt: unknown, pictures: string[] = [], title = '雾港') {
  return {
    title,
    storyUpdatedAt: updatedAt,
    record: JSON.stringify({ id: storyId, title, updatedAt, refs: pictures.map(sha) }),
    pictures: pictures.map(sha),
  };
}

type Answer = { status: number; headers: http.IncomingHttpHeaders; text: string };

/**
 * Sends the headers of an upload declaring `declared` bytes and only the first piece of its body; the answer
 * resolves when the server replies, whether or not the body ever arrives.
 */
function startUpload(
  baseUrl: string,
  path: string,
  options: { token?: string; declared: number; first: string },
) {
  // Written on the raw client because the declared length must differ from what is sent, and the
  // reply must be readable while the body is still open.
  const request = http.request(`${baseUrl}${path}`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/json',
      'content-length': String(options.declared),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
  });
  // Listeners are attached before anything is written. Once the answer has resolved, an error
  // caused by abort no longer changes it.
  const answer = new Promise<Answer>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
  request.write(options.first);
  // The caller has to use one of the two: finish sends the remainder, which together with the
  // first piece must make up the declared bytes, and abort drops a connection that would otherwise
  // stay open.
  return { answer, finish: (rest: string) => request.end(rest), abort: () => request.destroy() };
}

describe.each(backends)('backup limits on $name', (backend) => {
  let server: TestServer;
  let api: ReturnType<typeof createTestApi>;

  const putStory = (token: string, storyId: string, body: unknown) =>
    api.call<{ id: string }>(`/backups/stories/${storyId}`, { token, method: 'PUT', body });
  const putPicture = (token: string, data: string) =>
    api.call(`/backups/pictures/${sha(data)}`, { token, method: 'PUT', body: { data } });

  beforeAll(async () => {
    // The figures depend on each other: 2 MiB of quota, 1 MiB of bodies in flight, and 300 ms of
    // waiting, short enough for a test to see the wait run out.
    server = await backend.start({
      env: {
        BACKUP_QUOTA_BYTES: String(2 * MB),
        BACKUP_UPLOAD_BUDGET_BYTES: String(MB),
        BACKUP_UPLOAD_WAIT_MS: '300',
      },
    });
    api = createTestApi(server.baseUrl);
  });
  afterAll(() => server?.close());

  describe('uploads are refused from their headers, before the body is read', () => {
    test.each([
      ['without a token', 401, () => undefined],
      ['with a device account that is not bound', 403, async () => (await api.deviceLogin()).accessToken],
    ])('a 48 MB story %s is answered %i at once', async (_label, status, token) => {
      // Exactly 48 MiB is the route limit, not above it, so the size cannot be the reason for the
      // refusal.
      const sent = startUpload(server.baseUrl, '/backups/stories/s1', {
        token: await token(),
        declared: 48 * MB,
        first: '{"title":"',
      });
      const answer = await sent.answer;
      sent.abort();
      expect(answer.status).toBe(status);
      expect(answer.headers.connection).toBe('close');
    });

    // Either size would fit an empty account of 2 MiB. With 1 MiB in use they come to about 2.5
    // and 2.9, so the check must count what is already stored.
    test.each([
      ['a story', '/backups/stories/s1', 1.5 * MB + 1],
      ['a picture', `/backups/pictures/${sha('big')}`, 1.9 * MB],
    ])('%s that the quota cannot take is refused with the quota message', async (_label, path, declared) => {
      const { token } = await bindNewAccount(api, server, 'quota');
      // Half the quota is in use already.
      const half = `data:image/png;base64,${'A'.repeat(MB)}`;
      // With its prefix and JSON this body is slightly above the 1 MiB upload budget and must
      // still be accepted, so the budget may not refuse a lone upload for being larger than it.
      expect((await putPicture(token, half)).status).toBe(200);
      // 1.9 MiB is 1,992,294.4 bytes, and a content length has to be a whole number.
      const sent = startUpload(server.baseUrl, path, { token, declared: Math.floor(declared), first: '{' });
      const answer = await sent.answer;
      sent.abort();
      expect(answer.status).toBe(413);
      // The quota message sets this 413 apart from the one for exceeding the route limit, which
      // has the same status.
      expect(JSON.parse(answer.text).error).toBe('云端备份空间已满（上限 2 MB），请删除不需要的备份后再试');
    });

    test('a story beyond the route limit is refused without reading it', async () => {
      const { token } = await bindNewAccount(api, server, 'limit');
      // One MiB above the route limit, and far above the quota too; either way the answer must
      // come after a single character of body.
      const sent = startUpload(server.baseUrl, '/backups/stories/s1', {
        token,
        declared: 49 * MB,
        first: '{',
      });
      const answer = await sent.answer;
      sent.abort();
      expect(answer.status).toBe(413);
    });

    test('an upload without a declared length is refused', async () => {
      const { token } = await bindNewAccount(api, server, 'chunked');
      const answer = await new Promise<number>((resolve, reject) => {
        // With no content-length header, Node sends the body in chunked encoding, so the server
        // cannot know its size in advance. 411 is the status for a required length.
        const request = http.request(`${server.baseUrl}/backups/stories/s1`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        });
        request.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
        request.write('{');
      });
      expect(answer).toBe(411);
    });
  });

  test('uploads past the memory budget wait their turn and, when none comes in time, hear 503', async () => {
    const { token } = await bindNewAccount(api, server, 'budget');
    const body = JSON.stringify(upload('held', 1, [], '长'.repeat(100)));
    // Spaces after the closing brace are valid JSON, so the body grows to about 0.8 MiB and still
    // parses to the same small story.
    const padded = body.padEnd(Math.floor(0.8 * MB), ' ');
    // The length is counted in bytes, not characters: the title holds 100 characters of three
    // bytes each, so padded.length would declare too little.
    const held = startUpload(server.baseUrl, '/backups/stories/held', {
      token,
      declared: Buffer.byteLength(padded),
      first: padded.slice(0, 10),
    });
    // The budget is taken while the first body is still on its way: the server keeps answering others.
    const waiting = startUpload(server.baseUrl, '/backups/stories/other', {
      token,
      declared: Math.floor(0.5 * MB),
      first: '{',
    });
    // 0.8 MiB is held and 0.5 more would pass the budget of 1, so this request waits 300 ms and is
    // turned away. On its own it would have fitted.
    const busy = await waiting.answer;
    waiting.abort();
    expect(busy.status).toBe(503);
    expect(busy.headers['retry-after']).toBeDefined();
    // Asked while the first upload is still open, which shows that a held body does not block
    // other routes.
    expect((await api.call('/health')).status).toBe(200);
    held.finish(padded.slice(10));
    // Being slow must not cost the first upload its place: it completes normally after another was
    // refused.
    expect((await held.answer).status).toBe(200);
    // The turn is given back: the next upload goes through.
    expect((await putStory(token, 'after', upload('after', 1))).status).toBe(200);
  });

  test('versions sent at once, each with its own picture, are all kept', async () => {
    const { token } = await bindNewAccount(api, server, 'parallel');
    // Each of the 20 stores its picture and then names it, while the others are writing the same
    // story. If a write removed a picture that is not named yet, the version naming it would be
    // refused and its status would not be 200.
    const answers = await Promise.all(
      Array.from({ length: 20 }, async (_, index) => {
        const data = picture(`parallel-${index}`);
        expect((await putPicture(token, data)).status).toBe(200);
        return (await putStory(token, 'one', upload('one', index + 1, [data]))).status;
      }),
    );
    expect(answers).toEqual(Array(20).fill(200));
  });

  test('two devices backing up stories with shared pictures never lose one to the other', async () => {
    const { token, email } = await bindNewAccount(api, server, 'devices');
    // Signs in with a fixed password, so this relies on bindNewAccount registering the account
    // with the same one.
    const second = await api.call<{ accessToken: string }>('/auth/login', {
      body: { email, password: 'secret-123' },
    });
    const shared = [0, 1, 2, 3].map((index) => picture(`shared-${index}`));
    // Each round asks what is missing, sends that, stores a story and deletes it again. Between
    // the question and the store, the other device may delete the last story that used the
    // pictures, and the answer just received must still hold.
    const device = async (deviceToken: string, prefix: string) => {
      const statuses: number[] = [];
      for (let story = 0; story < 5; story += 1) {
        const missing = await api.call<{ missing: string[] }>('/backups/pictures/missing', {
          token: deviceToken,
          body: { hashes: shared.map(sha) },
        });
        for (const data of shared.filter((entry) => missing.body.missing.includes(sha(entry)))) {
          await putPicture(deviceToken, data);
        }
        statuses.push(
          (await putStory(deviceToken, `${prefix}${story}`, upload(`${prefix}${story}`, 1, shared))).status,
        );
        // The other device drops a story using the same pictures meanwhile.
        await api.call(`/backups/stories/${prefix}${story}`, { token: deviceToken, method: 'DELETE' });
      }
      return statuses;
    };
    const results = await Promise.all([device(token, 'a'), device(second.body.accessToken, 'b')]);
    // Two devices with five stories each give ten statuses. A picture lost in between would show
    // up as a refusal.
    expect(results.flat()).toEqual(Array(10).fill(200));
  });

  test('the quota counts every stored byte, titles and rows included', async () => {
    const { token } = await bindNewAccount(api, server, 'stored');
    // The longest title the upload schema takes: 400 characters, but 1200 bytes in UTF-8. Counting
    // characters would come out 800 short.
    const title = '长'.repeat(400);
    const body = upload('tiny', 1, [], title);
    expect((await putStory(token, 'tiny', body)).status).toBe(200);
    const list = await api.call<{ usedBytes: number }>('/backups', { token });
    // The title is charged on its own as well as inside the record, where it also appears. The id
    // is plain ASCII, so its length equals its bytes.
    expect(list.body.usedBytes).toBe(
      Buffer.byteLength(body.record) +
        Buffer.byteLength(title) +
        'tiny'.length +
        STORAGE_OVERHEAD_BYTES.version,
    );
  });

  test('the list comes a page at a time, newest backup first', async () => {
    const { token } = await bindNewAccount(api, server, 'paged');
    // Sent in turn, all with story time 1, so the order of the list can come only from when each
    // backup was stored.
    for (const id of ['p1', 'p2', 'p3']) expect((await putStory(token, id, upload(id, 1))).status).toBe(200);
    type Page = { stories: { storyId: string }[]; nextCursor?: string };
    const first = await api.call<Page>('/backups?limit=2', { token });
    expect(first.body.stories.map((story) => story.storyId)).toEqual(['p3', 'p2']);
    // The cursor is encoded because it may contain characters that have a meaning in a query
    // string.
    const next = await api.call<Page>(
      `/backups?limit=2&cursor=${encodeURIComponent(first.body.nextCursor ?? '')}`,
      { token },
    );
    expect(next.body.stories.map((story) => story.storyId)).toEqual(['p1']);
    // Three stories at two per page end on the second page; a missing cursor is how a client knows
    // to stop.
    expect(next.body.nextCursor).toBeUndefined();
    // A cursor that no page handed out is refused instead of starting again from the first page.
    expect((await api.call('/backups?cursor=bm90IGEgY3Vyc29y', { token })).status).toBe(400);
  });

  describe('a story time outside what is stored is a 400', () => {
    let token: string;
    // One account serves all the cases here, as they look only at the status of each write.
    beforeAll(async () => {
      token = (await bindNewAccount(api, server, 'times')).token;
    });

    // The first three are far too large, and MAX_SAFE_INTEGER + 1 is the first value past the
    // maximum. -1 lies below the minimum and 1.5 is not an integer.
    test.each([1e19, 2 ** 63, 1e300, Number.MAX_SAFE_INTEGER + 1, -1, 1.5])('%p', async (time) => {
      expect((await putStory(token, 't', upload('t', time))).status).toBe(400);
    });

    // Each generated time carries the status it should get. Doubles this large have no fractional
    // part, so those are refused for their size and not for being fractions. NaN is excluded
    // because JSON would turn it into null.
    test('any integer in range is kept and any number beyond it refused', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }).map((time) => ({ time, status: 200 })),
            fc
              .double({ min: Number.MAX_SAFE_INTEGER + 2, max: 1e308, noNaN: true })
              .map((time) => ({ time, status: 400 })),
          ),
          async ({ time, status }) => {
            expect((await putStory(token, 'range', upload('range', time))).status).toBe(status);
          },
        ),
        { numRuns: 25 },
      );
    });
  });
});

// Needs a server of its own because the one above runs without a shortened grace period, and the
// setting is read from the environment given at start.
describe.each(backends)('picture grace period on $name', (backend) => {
  let server: TestServer;
  let api: ReturnType<typeof createTestApi>;

  beforeAll(async () => {
    server = await backend.start({ env: { BACKUP_PICTURE_GRACE_SECONDS: '1' } });
    api = createTestApi(server.baseUrl);
  });
  afterAll(() => server?.close());

  test('a picture no version uses stays through its grace period and goes at the next write after it', async () => {
    const { token } = await bindNewAccount(api, server, 'grace');
    const data = picture('orphan');
    expect(
      (await api.call(`/backups/pictures/${sha(data)}`, { token, method: 'PUT', body: { data } })).status,
    ).toBe(200);
    // Writes a story that names no pictures. Such a write leaves the orphan unused and gives the
    // server its occasion to clean up.
    const put = (time: number) =>
      api.call(`/backups/stories/g`, { token, method: 'PUT', body: upload('g', time) });
    expect((await put(1)).status).toBe(200);
    // A write has just happened, but within the grace period, so the picture must have survived
    // it.
    expect((await api.call(`/backups/pictures/${sha(data)}`, { token })).status).toBe(200);
    const started = Date.now();
    let time = 2;
    // Polls and writes in turn, each time with a higher story time so that a new version is
    // stored. The 30-second check ends the loop if the picture never goes.
    while ((await api.call(`/backups/pictures/${sha(data)}`, { token })).status === 200) {
      expect(Date.now() - started).toBeLessThan(30_000);
      await new Promise((resolve) => setTimeout(resolve, 250));
      await put((time += 1));
    }
    // Half of the configured second, since the period began when the picture was stored, a few
    // requests before the clock was started.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
  });
});
