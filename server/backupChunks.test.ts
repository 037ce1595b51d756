/**
 * @jest-environment node
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { STORAGE_OVERHEAD_BYTES } from './backupStore';
import { backendsUnderTest, bindNewAccount, createTestApi } from './testApi';
import type { TestServer } from './testServer';

// Applies to each test and hook. It must stay above the 30 seconds the grace period loop allows
// itself, or Jest would stop that test before its own check fails.
jest.setTimeout(120_000);

/**
 * The whole suite below runs once per backend. stopAll is registered at the top level, so it runs
 * after each describe block has closed its own server.
 */
const { backends, stopAll } = backendsUnderTest();
afterAll(stopAll);

type Version = { id: string; storyUpdatedAt: number; bytes: number };
type BackupList = { usedBytes: number; stories: { storyId: string; versions: Version[] }[] };
type StoredVersion = { record: string; chunks: string[]; pictures: string[] };

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The same seed gives the same text and so the same hash, which lets tests rebuild a chunk by its
 * seed instead of keeping it.
 */
const chunk = (seed: string) =>
  JSON.stringify(
    Array.from({ length: 3 }, (_, index) => ({ type: 'narration', text: `${seed}第${index}段` })),
  );

/**
 * Takes chunk texts but passes on only their hashes. The record depends on the id and time alone,
 * so two uploads can share a record and differ in chunks.
 */
function upload(storyId: string, updatedAt: number, chunks: string[]) {
  const record = JSON.stringify({ id: storyId, updatedAt, segments: [{ type: 'narration', text: '尾' }] });
  return { title: '雾港', storyUpdatedAt: updatedAt, record, pictures: [], chunks: chunks.map(sha) };
}

/**
 * What one version adds to the used bytes, apart from chunk texts. Each listed chunk costs a link,
 * repeats included: four entries with one chunk standing twice still cost four links. Sizes are
 * UTF-8 bytes, so the two-character title counts as 6.
 */
function versionCharge(storyId: string, body: ReturnType<typeof upload>): number {
  return (
    Buffer.byteLength(body.record) +
    Buffer.byteLength(body.title) +
    Buffer.byteLength(storyId) +
    STORAGE_OVERHEAD_BYTES.version +
    STORAGE_OVERHEAD_BYTES.link * body.chunks.length
  );
}

describe.each(backends)('segment chunks on $name', (backend) => {
  let server: TestServer;
  let api: ReturnType<typeof createTestApi>;

  // The hash can be overridden so that a test can send text under a hash that is not its own.
  const putChunk = (token: string, data: string, hash = sha(data)) =>
    api.call(`/backups/chunks/${hash}`, { token, method: 'PUT', body: { data } });
  const putStory = (token: string, storyId: string, body: ReturnType<typeof upload>) =>
    api.call<Version>(`/backups/stories/${storyId}`, { token, method: 'PUT', body });
  const missing = async (token: string, chunks: string[]) =>
    (
      await api.call<{ missing: string[] }>('/backups/chunks/missing', {
        token,
        body: { hashes: chunks.map(sha) },
      })
    ).body.missing;
  const used = async (token: string) => (await api.call<BackupList>('/backups', { token })).body.usedBytes;

  /** Sends what the server lacks, the way the app does, and answers how many chunks went up. */
  async function backUp(token: string, storyId: string, updatedAt: number, chunks: string[]) {
    // Asking first is what makes the returned count meaningful: it is the number of chunks the
    // server lacked before this call.
    const absent = await missing(token, chunks);
    for (const data of chunks.filter((entry) => absent.includes(sha(entry)))) {
      expect((await putChunk(token, data)).status).toBe(200);
    }
    // The story goes last, since a version that names a chunk the account does not have is refused
    // with 409.
    const stored = await putStory(token, storyId, upload(storyId, updatedAt, chunks));
    expect(stored.status).toBe(200);
    return { sent: absent.length, version: stored.body };
  }

  beforeAll(async () => {
    // The quota is small enough for a single 50,000-character chunk to exceed it, and the grace
    // period short enough for a test to wait out.
    server = await backend.start({ env: { BACKUP_QUOTA_BYTES: '40000', BACKUP_PICTURE_GRACE_SECONDS: '1' } });
    api = createTestApi(server.baseUrl);
  });
  afterAll(() => server?.close());

  test('a branch names its parent chunks, sends only its own, and is charged only for those', async () => {
    const { token } = await bindNewAccount(api, server, 'chunks');
    const past = [chunk('a'), chunk('b')];
    expect((await backUp(token, 'parent', 1, past)).sent).toBe(2);
    // Taken once the parent and its two chunks are stored, so the later difference shows the cost
    // of the branch alone.
    const before = await used(token);

    // The same chunk may stand twice; order is kept.
    const own = [...past, chunk('c'), chunk('a')];
    const { sent, version } = await backUp(token, 'branch', 2, own);
    // Of the four entries only "c" is new; "a" and "b" came with the parent.
    expect(sent).toBe(1);
    // Four links and the version row, plus the text and row of the one new chunk. Charging a
    // shared chunk again would make the difference larger.
    expect((await used(token)) - before).toBe(
      versionCharge('branch', upload('branch', 2, own)) +
        Buffer.byteLength(chunk('c')) +
        STORAGE_OVERHEAD_BYTES.chunk,
    );
    // The size the player is shown is the whole story's, shared chunks included.
    const storyBytes = Buffer.byteLength(upload('branch', 2, own).record + own.join(''));
    expect(version.bytes).toBe(storyBytes);
    const listed = await api.call<BackupList>('/backups', { token });
    expect(listed.body.stories.find((story) => story.storyId === 'branch')?.versions[0]?.bytes).toBe(
      storyBytes,
    );
    const read = await api.call<StoredVersion>(`/backups/stories/branch/versions/${version.id}`, { token });
    // An exact comparison: a server that sorted the hashes or dropped the second "a" would fail
    // here.
    expect(read.body.chunks).toEqual(own.map(sha));
    expect(
      (await api.call<{ data: string }>(`/backups/chunks/${sha(chunk('c'))}`, { token })).body.data,
    ).toBe(chunk('c'));

    // The same record naming other chunks is a new version, not a repeat of the last.
    await backUp(token, 'branch', 2, past);
    const list = await api.call<BackupList>('/backups', { token });
    // Both uploads have time 2 and identical record text, so only the chunk list can tell them
    // apart.
    expect(list.body.stories.find((story) => story.storyId === 'branch')?.versions).toHaveLength(2);
  });

  test('chunks of a deleted story wait out their grace period; those another story names stay', async () => {
    const { token } = await bindNewAccount(api, server, 'chunk-grace');
    const shared = chunk('shared');
    const onlyParent = chunk('only-parent');
    await backUp(token, 'p', 1, [shared, onlyParent]);
    await backUp(token, 'b', 1, [shared]);
    expect((await api.call('/backups/stories/p', { token, method: 'DELETE' })).status).toBe(204);
    // No version names this chunk any more, yet it must still be readable right after the delete.
    expect((await api.call(`/backups/chunks/${sha(onlyParent)}`, { token })).status).toBe(200);

    const started = Date.now();
    let time = 2;
    // Each turn also stores a new version of "b", because unused data is removed by a write, not
    // by time passing alone. The time has to grow, since a repeated state makes no new version.
    while ((await api.call(`/backups/chunks/${sha(onlyParent)}`, { token })).status === 200) {
      expect(Date.now() - started).toBeLessThan(30_000);
      await new Promise((resolve) => setTimeout(resolve, 250));
      await backUp(token, 'b', (time += 1), [shared]);
    }
    // Below the configured second on purpose: the clock starts only after the delete and a read
    // have been answered, so part of the period is already over.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    expect((await api.call(`/backups/chunks/${sha(shared)}`, { token })).status).toBe(200);
    expect(await missing(token, [shared, onlyParent])).toEqual([sha(onlyParent)]);
  });

  test('chunks are private to their account', async () => {
    const owner = await bindNewAccount(api, server, 'chunk-owner');
    const data = chunk('private');
    await backUp(owner.token, 's', 1, [data]);
    const other = await bindNewAccount(api, server, 'chunk-other');
    expect((await api.call(`/backups/chunks/${sha(data)}`, { token: other.token })).status).toBe(404);
    expect(await missing(other.token, [data])).toEqual([sha(data)]);
    // Naming a chunk that only another account holds counts as naming a missing one.
    expect((await putStory(other.token, 's', upload('s', 1, [data]))).status).toBe(409);
  });

  // Each row gets a fresh account, so nothing but the request itself can cause the refusal. '[]'
  // and the 200 nested lists are valid JSON, so parsing alone would let them through. The last row
  // is 50,004 bytes against a quota of 40,000.
  test.each([
    [
      'a chunk whose text does not match its hash',
      (token: string) => putChunk(token, chunk('x'), sha('y')),
      400,
    ],
    [
      'a chunk that is not a list of segments',
      (token: string) => putChunk(token, '{"type":"narration"}'),
      400,
    ],
    ['an empty chunk', (token: string) => putChunk(token, '[]'), 400],
    ['a chunk that is not JSON', (token: string) => putChunk(token, '[{"type":'), 400],
    [
      'a chunk nested far deeper than a story',
      (token: string) => putChunk(token, `${'['.repeat(200)}${']'.repeat(200)}`),
      400,
    ],
    [
      'a version naming a chunk never uploaded',
      (token: string) => putStory(token, 'n', upload('n', 1, [chunk('never')])),
      409,
    ],
    ['a chunk past the quota', (token: string) => putChunk(token, JSON.stringify(['x'.repeat(50_000)])), 413],
  ])('refuses %s', async (_name, send, status) => {
    const { token } = await bindNewAccount(api, server, 'chunk-refused');
    expect((await send(token)).status).toBe(status);
  });

  test.each([
    ['without a token', 401, () => Promise.resolve(undefined)],
    ['over the route limit', 413, async () => (await bindNewAccount(api, server, 'chunk-big')).token],
  ])('a chunk upload %s is answered %i from its headers alone', async (_label, status, token) => {
    const bearer = await token();
    // Uses the raw client because the request must declare 9 MiB, above the 8 MiB chunk limit,
    // without ever sending it.
    const request = http.request(`${server.baseUrl}/backups/chunks/${sha('z')}`, {
      method: 'PUT',
      headers: {
        'content-type': 'application/json',
        'content-length': String(9 * 1024 * 1024),
        ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      },
    });
    const answer = new Promise<{ status: number; connection?: string }>((resolve, reject) => {
      request.on('response', (response) => {
        response.resume();
        resolve({ status: response.statusCode ?? 0, connection: response.headers.connection });
      });
      request.on('error', reject);
    });
    // Nine characters are sent and the request is never ended. A server that waited for the body
    // would leave the next await hanging until the test times out.
    request.write('{"data":"');
    const { status: answered, connection } = await answer;
    request.destroy();
    // "close" tells the client that the connection will not be reused, as the rest of the declared
    // body was never read.
    expect({ answered, connection }).toEqual({ answered: status, connection: 'close' });
  });
});
