import fs from 'node:fs';
import { backendsUnderTest, createTestApi, makeTempDir, uniqueEmail, type AuthResult } from './testApi';
import type { TestServer } from './testServer';

jest.setTimeout(120_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const { backends, stopAll } = backendsUnderTest();
afterAll(stopAll);

describe.each(backends)('accounts on $name', (backend) => {
  let server: TestServer;
  let api: ReturnType<typeof createTestApi>;

  beforeAll(async () => {
    server = await backend.start({ env: { REFRESH_GRACE_SECONDS: '1' } });
    api = createTestApi(server.baseUrl);
  });
  afterAll(() => server?.close());

  async function latestCode(email: string, purpose: 'register' | 'reset'): Promise<string> {
    const entries = (await server.readOutbox()).filter(
      (entry) => entry.to === email && entry.purpose === purpose,
    );
    const code = entries[entries.length - 1]?.code;
    if (!code) throw new Error(`no ${purpose} code for ${email}`);
    return code;
  }

  async function bindNewAccount(nickname?: string) {
    const session = await api.deviceLogin();
    const email = uniqueEmail('bind');
    expect((await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } })).status).toBe(
      200,
    );
    const bound = await api.call<AuthResult>('/auth/register', {
      token: session.accessToken,
      body: { email, password: 'secret-123', code: await latestCode(email, 'register'), nickname },
    });
    expect(bound.status).toBe(200);
    return { session, bound: bound.body, email };
  }

  test('device login makes one account per device id and /auth/me returns it', async () => {
    const first = await api.deviceLogin('device_same_1');
    const again = await api.deviceLogin('device_same_1');
    const other = await api.deviceLogin('device_other_1');
    expect(again.user.uuid).toBe(first.user.uuid);
    expect(other.user.uuid).not.toBe(first.user.uuid);
    expect(first.user).toMatchObject({ email: '', nickname: '', role: 'user', isBound: false });

    const me = await api.call('/auth/me', { token: first.accessToken });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ uuid: first.user.uuid, isBound: false });
  });

  test.each([
    ['no token', undefined],
    ['a malformed token', 'not-a-jwt'],
    ['a token signed with another key', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
  ])('/auth/me with %s is refused with 401 and an error text', async (_label, token) => {
    const answer = await api.call('/auth/me', { token });
    expect(answer.status).toBe(401);
    expect(typeof answer.body.error).toBe('string');
  });

  test('renewal rotates the pair; a reused or unknown refresh token is refused and ends that session', async () => {
    const session = await api.deviceLogin();
    const renewed = await api.call<AuthResult>('/auth/refresh', {
      body: { refreshToken: session.refreshToken },
    });
    expect(renewed.status).toBe(200);
    expect(renewed.body.refreshToken).not.toBe(session.refreshToken);
    expect(renewed.body.user.uuid).toBe(session.user.uuid);
    expect((await api.call('/auth/me', { token: renewed.body.accessToken })).status).toBe(200);

    await sleep(1200);
    const reused = await api.call('/auth/refresh', { body: { refreshToken: session.refreshToken } });
    expect(reused.status).toBe(401);
    expect(reused.body.error).toEqual(expect.any(String));
    // The copy gave the theft away: the newer token of the same session stops working too.
    expect(
      (await api.call('/auth/refresh', { body: { refreshToken: renewed.body.refreshToken } })).status,
    ).toBe(401);

    expect((await api.call('/auth/refresh', { body: { refreshToken: 'made-up-token' } })).status).toBe(401);
    expect((await api.call('/auth/refresh', { body: {} })).status).toBe(400);
  });

  test('logout revokes the refresh token', async () => {
    const session = await api.deviceLogin();
    const logout = await api.call('/auth/logout', {
      token: session.accessToken,
      body: { refreshToken: session.refreshToken },
    });
    expect(logout.status).toBe(200);
    expect((await api.call('/auth/refresh', { body: { refreshToken: session.refreshToken } })).status).toBe(
      401,
    );
  });

  test('binding keeps the account and its submissions; logout then yields a fresh device account', async () => {
    const deviceId = `device_bind_${Date.now().toString(36)}`;
    const session = await api.deviceLogin(deviceId);
    const submitted = await api.call('/prompts', {
      token: session.accessToken,
      body: { name: '绑定前的投稿', description: '', promptsJson: '{"a":"b"}', tags: [] },
    });
    expect(submitted.status).toBe(201);

    const email = uniqueEmail('Keep');
    expect((await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } })).status).toBe(
      200,
    );
    const code = await latestCode(email.toLowerCase(), 'register');
    expect(code).toMatch(/^\d{6}$/);
    const bound = await api.call<AuthResult>('/auth/register', {
      token: session.accessToken,
      body: { email: `  ${email.toUpperCase()} `, password: 'secret-123', code, nickname: '旅人' },
    });
    expect(bound.status).toBe(200);
    expect(bound.body.user).toMatchObject({
      uuid: session.user.uuid,
      email: email.toLowerCase(),
      nickname: '旅人',
      isBound: true,
    });
    const mine = await api.call<{ uuid: string }[]>('/prompts/mine', { token: bound.body.accessToken });
    expect(mine.body.map((item) => item.uuid)).toEqual([submitted.body.uuid]);

    const fresh = await api.deviceLogin(deviceId);
    expect(fresh.user.uuid).not.toBe(session.user.uuid);
    expect(fresh.user.isBound).toBe(false);
  });

  test('login from another device reaches the bound account; wrong passwords are refused alike', async () => {
    const { bound, email } = await bindNewAccount();
    const login = await api.call<AuthResult>('/auth/login', { body: { email, password: 'secret-123' } });
    expect(login.status).toBe(200);
    expect(login.body.user.uuid).toBe(bound.user.uuid);

    const wrong = await api.call('/auth/login', { body: { email, password: 'wrong-pass' } });
    const unknown = await api.call('/auth/login', {
      body: { email: uniqueEmail('nobody'), password: 'secret-123' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(unknown.body.error).toBe(wrong.body.error);
  });

  test('an address bound to one account cannot be bound by another', async () => {
    const { email } = await bindNewAccount();
    const other = await api.deviceLogin();
    const register = await api.call('/auth/register', {
      token: other.accessToken,
      body: { email, password: 'secret-123', code: '123456' },
    });
    expect(register.status).toBe(400);
    expect(register.body.error).toEqual(expect.any(String));
    expect((await api.call('/auth/me', { token: other.accessToken })).body).toMatchObject({ isBound: false });
  });

  test('a code binds one account only, however many accounts try it', async () => {
    const email = uniqueEmail('race');
    const [first, second] = [await api.deviceLogin(), await api.deviceLogin()];
    await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } });
    const code = await latestCode(email, 'register');
    const body = { email, password: 'secret-123', code };
    expect((await api.call('/auth/register', { token: first.accessToken, body })).status).toBe(200);
    expect((await api.call('/auth/register', { token: second.accessToken, body })).status).toBe(400);
  });

  test('a bound account cannot bind a second address; binding needs a token', async () => {
    const { bound } = await bindNewAccount();
    const email = uniqueEmail('second');
    await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } });
    const code = await latestCode(email, 'register');
    const body = { email, password: 'secret-123', code };
    expect((await api.call('/auth/register', { token: bound.accessToken, body })).status).toBe(409);
    expect((await api.call('/auth/register', { body })).status).toBe(401);
  });

  test('wrong codes count as tries: the sixth try is refused even with the right code', async () => {
    const session = await api.deviceLogin();
    const email = uniqueEmail('tries');
    await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } });
    const code = await latestCode(email, 'register');
    const wrongCode = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const answer = await api.call('/auth/register', {
        token: session.accessToken,
        body: { email, password: 'secret-123', code: wrongCode },
      });
      expect(answer.status).toBe(400);
      messages.push(String(answer.body.error));
    }
    expect(messages[0]).toBe('验证码错误');
    const sixth = await api.call('/auth/register', {
      token: session.accessToken,
      body: { email, password: 'secret-123', code },
    });
    expect(sixth.status).toBe(400);
    expect(sixth.body.error).toBe('验证码错误次数过多，请重新获取');
  });

  test('a second code for the same address and purpose within a minute is refused with 429', async () => {
    const email = uniqueEmail('again');
    expect((await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } })).status).toBe(
      200,
    );
    const again = await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } });
    expect(again.status).toBe(429);
    expect(again.body.error).toEqual(expect.any(String));
    const entries = (await server.readOutbox()).filter((entry) => entry.to === email);
    expect(entries).toHaveLength(1);
  });

  test('password reset: new password works, old one and old sessions do not; a code works once', async () => {
    const { email } = await bindNewAccount();
    const before = await api.call<AuthResult>('/auth/login', { body: { email, password: 'secret-123' } });
    expect((await api.call('/auth/send-email-code', { body: { email, purpose: 'reset' } })).status).toBe(200);
    const code = await latestCode(email, 'reset');
    const reset = await api.call('/auth/reset-password', {
      body: { email, code, newPassword: 'new-secret-9' },
    });
    expect(reset.status).toBe(200);
    expect(
      (await api.call('/auth/reset-password', { body: { email, code, newPassword: 'other-pass' } })).status,
    ).toBe(400);

    expect((await api.call('/auth/login', { body: { email, password: 'secret-123' } })).status).toBe(401);
    expect((await api.call('/auth/login', { body: { email, password: 'new-secret-9' } })).status).toBe(200);
    expect(
      (await api.call('/auth/refresh', { body: { refreshToken: before.body.refreshToken } })).status,
    ).toBe(401);
  });

  test('a reset for an unknown address answers like a known one but mails nothing', async () => {
    const email = uniqueEmail('unknown');
    expect((await api.call('/auth/send-email-code', { body: { email, purpose: 'reset' } })).status).toBe(200);
    expect((await server.readOutbox()).some((entry) => entry.to === email)).toBe(false);
  });

  test.each([
    ['a password of 5 characters', { password: '12345' }],
    ['a password of 65 characters', { password: 'x'.repeat(65) }],
    ['a malformed address', { email: 'not-an-address' }],
    ['a nickname of 21 characters', { nickname: '名'.repeat(21) }],
  ])('binding with %s is refused with 400', async (_label, change) => {
    const session = await api.deviceLogin();
    const answer = await api.call('/auth/register', {
      token: session.accessToken,
      body: { email: uniqueEmail('bad'), password: 'secret-123', code: '123456', ...change },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  test('profile: a nickname of 20 characters is kept, 21 refused, an empty one clears it', async () => {
    const session = await api.deviceLogin();
    const put = (nickname: string) =>
      api.call('/users/me', { method: 'PUT', token: session.accessToken, body: { nickname } });
    expect((await put(` ${'名'.repeat(20)} `)).body).toMatchObject({ nickname: '名'.repeat(20) });
    expect((await put('名'.repeat(21))).status).toBe(400);
    expect((await put('')).body).toMatchObject({ nickname: '' });
    expect((await api.call('/auth/me', { token: session.accessToken })).body).toMatchObject({ nickname: '' });
    expect((await api.call('/users/me', { method: 'PUT', body: { nickname: 'x' } })).status).toBe(401);
  });

  test('a restart keeps sessions, accounts and submissions', async () => {
    const dataDir = makeTempDir();
    let first = await backend.start({ dataDir });
    try {
      const firstApi = createTestApi(first.baseUrl);
      const session = await firstApi.deviceLogin();
      const story = await firstApi.call('/stories', {
        token: session.accessToken,
        body: { title: '重启前', premise: '前提', genre: '奇幻', protagonistName: '林', tags: ['奇幻'] },
      });
      expect(story.status).toBe(201);
      await first.close();

      first = await backend.start({ dataDir });
      const secondApi = createTestApi(first.baseUrl);
      expect((await secondApi.call('/auth/me', { token: session.accessToken })).body).toMatchObject({
        uuid: session.user.uuid,
      });
      const renewed = await secondApi.call<AuthResult>('/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      });
      expect(renewed.status).toBe(200);
      const mine = await secondApi.call<{ uuid: string; status: string }[]>('/stories/mine', {
        token: renewed.body.accessToken,
      });
      expect(mine.body).toEqual([expect.objectContaining({ uuid: story.body.uuid, status: 'pending' })]);
    } finally {
      await first.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
