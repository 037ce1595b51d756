/*
 * Exercises account backup over HTTP from sign-in to restore, once per storage backend. An account
 * is bound to an email first; then pictures go up by hash, and a story version that names them
 * follows, because the server refuses a version whose pictures it lacks. The tests share one
 * server per backend but make new accounts, so used bytes and story lists do not mix. They cover
 * restoring from another session, separation between accounts, the number of versions kept, the
 * quota, and refused uploads.
 */
import { createHash } from 'node:crypto';
import { STORAGE_OVERHEAD_BYTES } from './backupStore';
import { backendsUnderTest, createTestApi, uniqueEmail, type AuthResult } from './testApi';
import type { TestServer } from './testServer';

jest.setTimeout(90_000);

const { backends, stopAll } = backendsUnderTest();
afterAll(stopAll);

type Version = { id: string; storyUpdatedAt: number; bytes: number };
type BackupList = {
  usedBytes: number;
  quotaBytes: number;
  stories: { storyId: string; title: string; versions: Version[] }[];
};

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Repeated text behind an image prefix, not a real PNG. Seed "a" gives 180 bytes, which is 240
 * base64 characters after a 22-character prefix, far below the quota.
 */
const picture = (seed: string) =>
  `data:image/png;base64,${Buffer.from(`picture ${seed}`.repeat(20)).toString('base64')}`;

/**
 * The hashes appear twice, as references inside the record and in the pictures list, both built
 * from the same input so they agree. The time is part of the record, so another time means another
 * record.
 */
function upload(storyId: string, updatedAt: number, pictures: string[] = [], title = '雾港') {
  const refs = pictures.map((data) => `velmora-picture:${sha(data)}`);
  return {
    title,
    storyUpdatedAt: updatedAt,
    record: JSON.stringify({
      id: storyId,
      title,
      updatedAt,
      segments: [{ type: 'narration', text: `第${updatedAt}段` }],
      refs,
    }),
    pictures: pictures.map(sha),
  };
}

describe.each(backends)('account backup on $name', (backend) => {
  let server: TestServer;
  let api: ReturnType<typeof createTestApi>;

  // Registering needs the token of a device session, and the answer brings a new token for the
  // bound account; that one is returned. The email is returned too, so a test can sign in again as
  // a second device.
  async function bindNewAccount(): Promise<{ token: string; email: string }> {
    const session = await api.deviceLogin();
    const email = uniqueEmail('backup');
    await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } });
    // The outbox is shared by the tests of this server, so it is filtered by address, and the last
    // entry is the newest code. If none arrived, code is undefined and the status check below
    // fails.
    const code = (await server.readOutbox()).filter((entry) => entry.to === email).at(-1)?.code;
    const bound = await api.call<AuthResult>('/auth/register', {
      token: session.accessToken,
      body: { email, password: 'secret-123', code },
    });
    expect(bound.status).toBe(200);
    return { token: bound.body.accessToken, email };
  }

  // Returns what was missing before the upload, so a second call with the same pictures gives an
  // empty list.
  async function sendPictures(token: string, pictures: string[]) {
    const missing = await api.call<{ missing: string[] }>('/backups/pictures/missing', {
      token,
      body: { hashes: pictures.map(sha) },
    });
    for (const data of pictures.filter((entry) => missing.body.missing.includes(sha(entry)))) {
      const stored = await api.call(`/backups/pictures/${sha(data)}`, {
        token,
        method: 'PUT',
        body: { data },
      });
      expect(stored.status).toBe(200);
    }
    return missing.body.missing;
  }

  const putStory = (token: string, storyId: string, body: ReturnType<typeof upload>) =>
    api.call<Version>(`/backups/stories/${storyId}`, { token, method: 'PUT', body });

  beforeAll(async () => {
    // Sized for the quota test: either of its two pictures fits in 60,000 bytes, both together do
    // not.
    server = await backend.start({ env: { BACKUP_QUOTA_BYTES: '60000' } });
    api = createTestApi(server.baseUrl);
  });
  afterAll(() => server?.close());

  test('a second device of the same account lists the backup and restores it with its pictures', async () => {
    const { token, email } = await bindNewAccount();
    const pictures = [picture('a'), picture('b')];
    expect(await sendPictures(token, pictures)).toHaveLength(2);
    // Resuming after an interruption sends only what the server does not have yet.
    expect(await sendPictures(token, pictures)).toEqual([]);
    const body = upload('story1', 100, pictures);
    expect((await putStory(token, 'story1', body)).status).toBe(200);

    // A new login gives a separate session on the same account, so what it reads can only come
    // from the server.
    const second = await api.call<AuthResult>('/auth/login', { body: { email, password: 'secret-123' } });
    const otherToken = second.body.accessToken;
    const list = await api.call<BackupList>('/backups', { token: otherToken });
    expect(list.body.stories).toEqual([
      { storyId: 'story1', title: '雾港', versions: [expect.objectContaining({ storyUpdatedAt: 100 })] },
    ]);
    expect(list.body.usedBytes).toBeGreaterThan(0);
    const versionId = list.body.stories[0]?.versions[0]?.id;
    const version = await api.call<{ record: string; pictures: string[] }>(
      `/backups/stories/story1/versions/${versionId}`,
      { token: otherToken },
    );
    // Compares the text itself, so a server that parsed the record and wrote it out again with
    // other spacing or key order would fail.
    expect(version.body.record).toBe(body.record);
    // Both sides are sorted because the order of the pictures is not part of what is promised
    // here.
    expect(version.body.pictures.sort()).toEqual(pictures.map(sha).sort());
    const first = await api.call<{ data: string }>(`/backups/pictures/${sha(pictures[0] ?? '')}`, {
      token: otherToken,
    });
    expect(first.body.data).toBe(pictures[0]);
  });

  test('backups are invisible to every other account', async () => {
    const owner = await bindNewAccount();
    const stranger = await bindNewAccount();
    const data = picture('private');
    await sendPictures(owner.token, [data]);
    await putStory(owner.token, 'mine', upload('mine', 1, [data]));
    // Taken from the owner's own list, so the stranger asks for a version that exists.
    const versionId = (await api.call<BackupList>('/backups', { token: owner.token })).body.stories[0]
      ?.versions[0]?.id;

    expect((await api.call<BackupList>('/backups', { token: stranger.token })).body.stories).toEqual([]);
    for (const path of [`/backups/stories/mine/versions/${versionId}`, `/backups/pictures/${sha(data)}`]) {
      // 404 rather than 403, so the answer is the same as for something that does not exist.
      expect((await api.call(path, { token: stranger.token })).status).toBe(404);
    }
    expect(
      (await api.call('/backups/stories/mine', { token: stranger.token, method: 'DELETE' })).status,
    ).toBe(404);
    // A stranger's upload of the same picture does not give access to the owner's copy or story.
    expect(
      (
        await api.call<{ missing: string[] }>('/backups/pictures/missing', {
          token: stranger.token,
          body: { hashes: [sha(data)] },
        })
      ).body.missing,
    ).toEqual([sha(data)]);
    // No token gives 401; a device session without a bound email is known but not allowed, which
    // gives 403.
    expect((await api.call('/backups', {})).status).toBe(401);
    const anonymous = await api.deviceLogin();
    expect((await api.call('/backups', { token: anonymous.accessToken })).status).toBe(403);
  });

  test('only the last three versions are kept; pictures only the dropped ones used wait out their grace period', async () => {
    const { token } = await bindNewAccount();
    const old = picture('old');
    await sendPictures(token, [old]);
    await putStory(token, 's', upload('s', 1, [old]));
    // Sent one after another because the order decides which version is dropped: after time 4 the
    // one from time 1 goes.
    for (const time of [2, 3, 4]) await putStory(token, 's', upload('s', time));
    // The same state again makes no new version.
    await putStory(token, 's', upload('s', 4));

    const list = await api.call<BackupList>('/backups', { token });
    // Newest first. Had the repeated upload of time 4 been stored, version 2 would have been
    // pushed out and the list would read 4, 4, 3.
    expect(list.body.stories[0]?.versions.map((version) => version.storyUpdatedAt)).toEqual([4, 3, 2]);
    // Only version 1 used this picture and it is gone, but this server runs without a shortened
    // grace period, so the picture is still there.
    expect((await api.call(`/backups/pictures/${sha(old)}`, { token })).status).toBe(200);
  });

  test('the quota refuses with a clear message, and deleting a backup frees its record at once', async () => {
    const { token } = await bindNewAccount();
    // 40,022 bytes with the prefix. The second picture has 30,022, so the two would need 70,044 of
    // the 60,000 allowed.
    const big = `data:image/png;base64,${'A'.repeat(40_000)}`;
    await sendPictures(token, [big]);
    await putStory(token, 'a', upload('a', 1, [big]));
    const tooMuch = `data:image/png;base64,${'B'.repeat(30_000)}`;
    const refused = await api.call(`/backups/pictures/${sha(tooMuch)}`, {
      token,
      method: 'PUT',
      body: { data: tooMuch },
    });
    expect(refused.status).toBe(413);
    expect(refused.body.error).toBe('云端备份空间已满（上限 0.06 MB），请删除不需要的备份后再试');

    // Deleting releases the record, title, id and version row. What is still charged afterwards is
    // the picture and its own row.
    expect((await api.call('/backups/stories/a', { token, method: 'DELETE' })).status).toBe(204);
    // The picture stays for its grace period, in case another upload is about to name it.
    expect((await api.call<BackupList>('/backups', { token })).body.usedBytes).toBe(
      Buffer.byteLength(big) + STORAGE_OVERHEAD_BYTES.picture,
    );
  });

  // 400 marks a request that is wrong in itself, 409 one that would be fine if the picture were
  // there. In the third row the path says "p" while the record says "q". In the last, %2F is an
  // encoded slash, so the id reads "../x" once decoded.
  test.each([
    [
      'a picture whose content does not match its hash',
      (token: string) =>
        api.call(`/backups/pictures/${sha('x')}`, { token, method: 'PUT', body: { data: picture('y') } }),
      400,
    ],
    [
      'a version naming a picture never uploaded',
      (token: string) => putStory(token, 'p', upload('p', 1, [picture('never')])),
      409,
    ],
    ['a record of another story', (token: string) => putStory(token, 'p', upload('q', 1)), 400],
    [
      'a story id that could leave its path',
      (token: string) => putStory(token, '..%2Fx', upload('..%2Fx', 1)),
      400,
    ],
  ])('refuses %s', async (_name, send, status) => {
    const { token } = await bindNewAccount();
    expect((await send(token)).status).toBe(status);
  });
});
