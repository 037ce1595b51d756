/*
 * Runs the session and plaza modules against a real test server over loopback, so both sides of
 * the protocol are checked together. A forwarding fetch notes each request and collects the tokens
 * it sees, and after each test the console output and the app log are searched for them. The
 * server lives for the whole run and keeps its accounts and items, while the session, the
 * credential store and the request list start fresh for each test. Names and addresses therefore
 * carry the current time to stay apart from earlier ones.
 */
import { getAppLogs } from '../appLog';
import { getBuildSetting } from '../platform/buildConfig';
import { createMemoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import type { CredentialStore } from '../platform/credentialStoreTypes';
import { setHttpFetch } from '../platform/http';
import { withMemoryStores } from '../testing/memoryStores';
import { setAuthHooks } from './apiClient';
import {
  AUTH_STORAGE_KEYS,
  authSessionHooks,
  getAuthState,
  initAuth,
  loginAccount,
  logoutAccount,
  registerBoundAccount,
  resetAuthSession,
  resetPassword,
  sendEmailCode,
  updateProfile,
  type AuthUser,
} from './authSession';
import {
  downloadPrompt,
  downloadStory,
  getNextCursor,
  getPromptPlazaDetail,
  getStoryPlazaDetail,
  listMyPromptSubmissions,
  listMyStorySubmissions,
  listPromptPlaza,
  listStoryPlaza,
  submitPromptPlaza,
  submitStoryPlaza,
  togglePromptLike,
  toggleStoryLike,
} from './plazaApi';
import { parsePromptsJson } from './plazaPromptsJson';
import { formatReviewStatus } from './plazaReviewStatus';
import type { PlazaPrompt, StorySubmission } from './plazaTypes';
import { startTestServer, type TestServer } from '../../server/testServer';

// Jest lifts this call above the imports, so the modules get the mocked settings. It answers with
// empty text until the server is up and its address is known.
jest.mock('../platform/buildConfig', () => ({ getBuildSetting: jest.fn(() => '') }));
jest.setTimeout(30000);

type SentRequest = {
  method: string;
  path: string;
  authorization: string | null;
  /**
   * What the store held when the request was sent, which shows whether a new device id was saved
   * before its login.
   */
  deviceIdStored: string | null;
};

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
/**
 * Shared by the accounts bound here, so that the login checks below know the password that was
 * registered.
 */
const PASSWORD = 'first-secret';

let server: TestServer;
let store: CredentialStore;
let sent: SentRequest[];
/**
 * Not emptied between tests, so each check afterwards also covers the tokens of earlier tests.
 */
const seenTokens = new Set<string>();

/**
 * Looks the name up exactly as written, so it finds a header only in a plain object and in the
 * same letter case.
 */
function headerOf(init: RequestInit | undefined, name: string): string | null {
  const headers = (init?.headers ?? {}) as Record<string, string>;
  return headers[name] ?? null;
}

// Forwards to the real server and notes each request, the device id stored at that moment and every token seen.
function recordTraffic(): void {
  // The callback reads store and sent when a request comes in, not when it is installed, so
  // replacing either variable later is enough to redirect the notes.
  setHttpFetch(async (url, init) => {
    const authorization = headerOf(init, 'Authorization');
    if (authorization) seenTokens.add(authorization.replace(/^Bearer /, ''));
    sent.push({
      method: init?.method ?? 'GET',
      path: new URL(url).pathname.replace(/^\/v1/, ''),
      authorization,
      deviceIdStored: await store.getItem(AUTH_STORAGE_KEYS.deviceId),
    });
    // Calls the platform's fetch directly; going through the replaced one would end up here again.
    const response = await globalThis.fetch(url, init);
    // A body can be read only once. The copy is searched for tokens and the original goes back to
    // the client unread.
    const text = await response.clone().text();
    for (const match of text.matchAll(/"(?:accessToken|refreshToken)":"([^"]+)"/g)) {
      if (match[1]) seenTokens.add(match[1]);
    }
    return response;
  });
}

/** A fresh process start: memory state gone, the secure store kept. */
async function restart(): Promise<void> {
  resetAuthSession();
  // Emptied before the start, so the paths checked afterwards belong to the new start alone.
  sent = [];
  await initAuth();
}

async function mailedCode(email: string, purpose: 'register' | 'reset'): Promise<string> {
  const mails = await server.readOutbox();
  // Takes the last matching mail, because the same address may have been sent more than one code
  // for this purpose. Addresses and purposes are both compared, so a register code is not mistaken
  // for a reset code.
  const mail = mails.filter((entry) => entry.to === email && entry.purpose === purpose).at(-1);
  if (!mail) throw new Error(`no ${purpose} mail for ${email}`);
  return mail.code;
}

/**
 * Needs a session already started: registering without an access token throws before any request.
 * The code is read from the outbox only after the request for it has finished.
 */
async function bindNewAccount(email: string, nickname?: string): Promise<AuthUser> {
  await sendEmailCode(email, 'register');
  return registerBoundAccount(email, PASSWORD, await mailedCode(email, 'register'), nickname);
}

beforeAll(async () => {
  server = await startTestServer();
  // The server's address exists only once it has started, so the mocked setting gets its real
  // answer here. Other settings stay empty.
  jest.mocked(getBuildSetting).mockImplementation((name) => (name === 'apiBaseUrl' ? server.baseUrl : ''));
});

afterAll(async () => {
  setHttpFetch(null);
  // The server is undefined if it failed to start; the optional call keeps that first error from
  // being followed by a second one.
  await server?.close();
});

withMemoryStores();
beforeEach(() => {
  resetAuthSession();
  // An empty store has no device id, so each test begins as a new device with its own account on
  // the server.
  store = createMemoryCredentialStore();
  setCredentialStore(store);
  sent = [];
  recordTraffic();
  // These spies only record; the output still appears, because no replacement is given.
  for (const method of CONSOLE_METHODS) jest.spyOn(console, method);
});

afterEach(async () => {
  // Tokens must never reach the diagnostic console or the app log.
  const consoleText = CONSOLE_METHODS.flatMap((method) =>
    jest.mocked(console[method]).mock.calls.map((call) => call.map((part) => String(part)).join(' ')),
  ).join('\n');
  const logText = (await getAppLogs()).map((entry) => entry.message).join('\n');
  // Runs after each test, so a token printed on any path the test took makes it fail, even when
  // its own assertions passed.
  for (const token of seenTokens) {
    expect(consoleText).not.toContain(token);
    expect(logText).not.toContain(token);
  }
  // Comes last, since restoring the console also discards the recorded calls that were searched
  // above.
  jest.restoreAllMocks();
});

describe('session against the plaza server', () => {
  // The second start sends no login: the session saved by the first is complete, so the server is
  // asked about the user with the stored token and answers with the same account.
  test('first start makes one device login with the id stored first; a later start only asks "/auth/me"', async () => {
    await initAuth();
    const deviceId = await store.getItem(AUTH_STORAGE_KEYS.deviceId);
    expect(deviceId).toMatch(/^device_[0-9a-z]+_[0-9a-z]{0,8}$/);
    expect(sent.map((request) => request.path)).toEqual(['/auth/device-login']);
    expect(sent[0]?.deviceIdStored).toBe(deviceId);
    const first = getAuthState();
    expect(first).toMatchObject({ initialized: true, loading: false, user: { isBound: false } });
    expect(first.accessToken).toBeTruthy();

    await restart();
    expect(sent.map((request) => request.path)).toEqual(['/auth/me']);
    expect(sent[0]?.authorization).toBe(`Bearer ${first.accessToken}`);
    expect(getAuthState().user?.uuid).toBe(first.user?.uuid);
  });

  test('an expired access token is renewed once and the request resent with the new token', async () => {
    await initAuth();
    const before = getAuthState();
    // Only the stored copy is spoiled. Memory still holds the good token, so the restart is what
    // brings the bad one into use.
    await store.setItem(AUTH_STORAGE_KEYS.accessToken, 'expired.garbage.token');

    await restart();
    expect(sent.map((request) => request.path)).toEqual(['/auth/me', '/auth/refresh', '/auth/me']);
    const after = getAuthState();
    expect(sent[2]?.authorization).toBe(`Bearer ${after.accessToken}`);
    // The renewal hands out a new refresh token as well, so the one just used has to be replaced
    // in the store and in memory.
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(after.user?.uuid).toBe(before.user?.uuid);
    expect(await store.getItem(AUTH_STORAGE_KEYS.accessToken)).toBe(after.accessToken);
  });

  test('a refused renewal clears the session and leads to a device login with the same id', async () => {
    await initAuth();
    const deviceId = await store.getItem(AUTH_STORAGE_KEYS.deviceId);
    await store.setItem(AUTH_STORAGE_KEYS.accessToken, 'expired.garbage.token');
    // With both tokens spoiled the renewal is refused too, which leaves the device login as the
    // last way to a session.
    await store.setItem(AUTH_STORAGE_KEYS.refreshToken, 'refused-refresh-token');

    await restart();
    expect(sent.map((request) => request.path)).toEqual(['/auth/me', '/auth/refresh', '/auth/device-login']);
    expect(getAuthState().accessToken).toBeTruthy();
    expect(await store.getItem(AUTH_STORAGE_KEYS.refreshToken)).not.toBe('refused-refresh-token');
    expect(await store.getItem(AUTH_STORAGE_KEYS.deviceId)).toBe(deviceId);
  });

  test('binding, profile change, logout, login and password reset', async () => {
    // The time makes the address new for each run of the test, so registering it does not collide
    // with an account the server already has.
    const email = `bind-${Date.now()}@example.com`;
    await initAuth();
    const deviceUser = getAuthState().user;
    const deviceId = await store.getItem(AUTH_STORAGE_KEYS.deviceId);

    const bound = await bindNewAccount(email, '绑定者');
    // The uuid equals the device user's: binding adds an address to the existing account instead
    // of creating another one.
    expect(bound).toMatchObject({ uuid: deviceUser?.uuid, email, nickname: '绑定者', isBound: true });
    // A taken address is not told apart when a code is asked for: the once-a-minute rule answers as for any.
    await expect(sendEmailCode(email)).rejects.toThrow('验证码发送过于频繁，请 1 分钟后再试');

    const renamed = await updateProfile({ nickname: '新昵称' });
    expect(renamed.nickname).toBe('新昵称');
    expect(JSON.parse((await store.getItem(AUTH_STORAGE_KEYS.user)) ?? '{}')).toMatchObject({
      nickname: '新昵称',
    });

    // Drops the requests made so far so that the list below holds those of the logout alone.
    sent = [];
    await logoutAccount();
    expect(sent.map((request) => request.path)).toEqual(['/auth/logout', '/auth/device-login']);
    expect(await store.getItem(AUTH_STORAGE_KEYS.deviceId)).toBe(deviceId);
    // The device id is unchanged, yet the login gives an account that is not bound: signing out
    // really leaves the bound account, and only address and password lead back to it.
    expect(getAuthState().user).toMatchObject({ isBound: false });

    await expect(loginAccount(email, 'wrong-password')).rejects.toThrow('邮箱或密码错误');
    await expect(loginAccount(email, PASSWORD)).resolves.toMatchObject({
      uuid: bound.uuid,
      nickname: '新昵称',
    });

    // Goes through although a register code was just refused for the same address, so the waiting
    // time of one purpose does not hold up the other.
    await sendEmailCode(email, 'reset');
    // A wrong code is refused and does not use up the mailed one, which works in the next line.
    await expect(resetPassword(email, '000000', 'second-secret')).rejects.toThrow();
    await resetPassword(email, await mailedCode(email, 'reset'), 'second-secret');
    // The old password must stop working once the new one is set; checking the new one alone would
    // not show that.
    await expect(loginAccount(email, PASSWORD)).rejects.toThrow('邮箱或密码错误');
    await expect(loginAccount(email, 'second-secret')).resolves.toMatchObject({ uuid: bound.uuid });
  });
});

describe('plaza calls against the plaza server', () => {
  const prompts = { STORY_SYSTEM_PROMPT: '写故事', CONTINUE_SYSTEM_PROMPT: '续写' };
  const story: StorySubmission = {
    title: '雾港',
    premise: '港口的雾中藏着秘密',
    genre: '悬疑',
    protagonistName: '林',
    protagonistDescription: '侦探',
    protagonistAppearance: '',
    difficulty: '困难',
    initialPacing: '紧张',
    extraDescription: '',
    tags: ['推理'],
  };

  // Submits the prompts one after the other, then approves those whose name starts with the tag,
  // because only approved ones appear in the public list. The ids come back in the order of the
  // author's own list, which need not be the order of submission.
  async function submitApprovedPrompts(count: number, tag: string): Promise<string[]> {
    const ids: string[] = [];
    for (let index = 0; index < count; index += 1) {
      await submitPromptPlaza({
        name: `${tag}-${index}`,
        description: `描述 ${index}`,
        promptsJson: JSON.stringify(prompts),
        tags: [tag],
      });
    }
    const mine = await listMyPromptSubmissions();
    for (const entry of mine.filter((item) => item.name?.startsWith(tag))) {
      await server.review('prompt', entry.uuid, 'approve');
      ids.push(entry.uuid);
    }
    return ids;
  }

  test('listing pages to the last page, likes and unlikes, downloads a preset', async () => {
    await initAuth();
    await bindNewAccount(`plaza-${Date.now()}@example.com`, '作者');
    // A tag of its own keeps items from other tests out of the list, so exact counts can be
    // expected.
    const tag = `t${Date.now().toString(36)}`;
    const ids = await submitApprovedPrompts(3, tag);
    expect(ids).toHaveLength(3);

    const seen: PlazaPrompt[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // Three items at two a page give two pages: the first returns a cursor, the second does not.
    // The limit of five stops the loop if a cursor never ran out.
    do {
      const page = await listPromptPlaza({ limit: 2, tags: [tag], cursor });
      seen.push(...page.items);
      cursor = getNextCursor(page);
      pages += 1;
    } while (cursor && pages < 5);
    expect(pages).toBe(2);
    // Both sides are sorted because the order of the list is not what is being checked.
    expect(seen.map((item) => item.uuid).sort()).toEqual([...ids].sort());
    expect(seen[0]).toMatchObject({ author: { nickname: '作者' }, likeCount: 0, downloadCount: 0 });

    const searched = await listPromptPlaza({ search: `${tag}-1`, sort: 'popular' });
    expect(searched.items.map((item) => item.name)).toEqual([`${tag}-1`]);

    const id = ids[0] ?? '';
    expect(await getPromptPlazaDetail(id)).toMatchObject({ isLiked: false, likeCount: 0 });
    // The same call likes and then unlikes, so the count goes from 0 to 1 and back to 0.
    await togglePromptLike(id);
    expect(await getPromptPlazaDetail(id)).toMatchObject({ isLiked: true, likeCount: 1 });
    await togglePromptLike(id);
    expect(await getPromptPlazaDetail(id)).toMatchObject({ isLiked: false, likeCount: 0 });

    const downloaded = await downloadPrompt(id);
    expect(parsePromptsJson(downloaded.promptsJson ?? '')).toEqual(prompts);
    expect(downloaded.name).toMatch(new RegExp(`^${tag}-`));
    // The detail was read several times before this, and the count is still 1: only the download
    // raises it.
    expect((await getPromptPlazaDetail(id)).downloadCount).toBe(1);
  });

  test('stories: submit, review states, genre list, detail, like and download', async () => {
    await initAuth();
    await bindNewAccount(`story-${Date.now()}@example.com`);
    // A genre made from the time limits the list below to the two stories of this test.
    const genre = `类型${Date.now().toString(36)}`;
    await submitStoryPlaza({ ...story, genre });
    await submitStoryPlaza({ ...story, genre, title: '被驳回' });
    const mine = await listMyStorySubmissions();
    const approved = mine.find((entry) => entry.title === '雾港');
    const rejected = mine.find((entry) => entry.title === '被驳回');
    expect(approved && formatReviewStatus(approved)).toBe('审核中');
    await server.review('story', approved?.uuid ?? '', 'approve');
    await server.review('story', rejected?.uuid ?? '', 'reject', '内容不完整');
    const reviewed = await listMyStorySubmissions();
    // Sorted on both sides, since the order in which the server lists the two entries does not
    // matter here.
    expect(reviewed.map((entry) => [entry.title, formatReviewStatus(entry)]).sort()).toEqual(
      [
        ['被驳回', '已驳回 (内容不完整)'],
        ['雾港', '已通过'],
      ].sort(),
    );

    const page = await listStoryPlaza({ genre });
    // Both stories share the genre, so the missing one shows that a rejected story stays out of
    // the public list.
    expect(page.items.map((item) => item.title)).toEqual(['雾港']);
    expect(getNextCursor(page)).toBeNull();
    const id = page.items[0]?.uuid ?? '';
    expect(await getStoryPlazaDetail(id)).toMatchObject({
      difficulty: '困难',
      initialPacing: '紧张',
      protagonistDescription: '侦探',
      isLiked: false,
    });
    await toggleStoryLike(id);
    expect(await getStoryPlazaDetail(id)).toMatchObject({ isLiked: true, likeCount: 1 });
    await downloadStory(id);
    expect((await getStoryPlazaDetail(id)).downloadCount).toBe(1);
  });

  test('plaza calls meeting 401 together share one renewal and are each resent with the new token', async () => {
    await initAuth();
    let isExpired = true;
    // Hands out a bad token until the renewal is done, which makes all three calls below meet a
    // 401 without touching the stored session.
    setAuthHooks({
      getAccessToken: async () => (isExpired ? 'expired.garbage.token' : getAuthState().accessToken),
      // Like the session, the new token is handed out once the renewal has stored it.
      refreshAuth: async () => {
        const isRenewed = await authSessionHooks.refreshAuth();
        isExpired = false;
        return isRenewed;
      },
    });
    try {
      sent = [];
      // Started together on purpose: awaiting them in turn would let the first renewal finish
      // before the others had sent anything, and nothing would be shared.
      const answers = await Promise.all([listPromptPlaza(), listStoryPlaza(), listMyPromptSubmissions()]);
      expect(answers).toHaveLength(3);
      expect(sent.filter((request) => request.path === '/auth/refresh')).toHaveLength(1);
      // Leaves out the renewal and skips the three first attempts, which carried the bad token.
      // What remains are the three resent requests, and each must carry the token now in the
      // session.
      const resent = sent.filter((request) => request.path !== '/auth/refresh').slice(3);
      expect(resent.map((request) => request.authorization)).toEqual(
        Array(3).fill(`Bearer ${getAuthState().accessToken}`),
      );
    } finally {
      // The hooks are shared by the whole module, so they are put back even when an assertion
      // fails; later calls would otherwise keep using the ones from this test.
      setAuthHooks(authSessionHooks);
    }
  });
});
