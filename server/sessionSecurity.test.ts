/**
 * @jest-environment node
 */
import { SignJWT } from 'jose';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { JWT_SECRET_FILE } from './secrets';
import { backendsUnderTest, createTestApi, uniqueEmail, type AuthResult } from './testApi';
import type { TestServer } from './testServer';

jest.setTimeout(120_000);

/**
 * Short enough for tests to wait out; they sleep 300 ms longer so that the window has surely
 * passed.
 */
const GRACE_SECONDS = 1;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const { backends, stopAll } = backendsUnderTest();
afterAll(stopAll);

describe.each(backends)('sessions on $name', (backend) => {
  let server: TestServer;
  let api: ReturnType<typeof createTestApi>;

  beforeAll(async () => {
    server = await backend.start({ env: { REFRESH_GRACE_SECONDS: String(GRACE_SECONDS) } });
    api = createTestApi(server.baseUrl);
  });
  // The optional call covers a start that failed before server was assigned.
  afterAll(() => server?.close());

  const renew = (refreshToken: string) => api.call<AuthResult>('/auth/refresh', { body: { refreshToken } });
  const me = (accessToken: string) => api.call('/auth/me', { token: accessToken });

  // Makes an account with an email and password by registering on top of a fresh device session.
  // The password test logs in again with the password set here.
  async function bindAccount() {
    const session = await api.deviceLogin();
    const email = uniqueEmail('session');
    await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } });
    const code = (await server.readOutbox()).filter((entry) => entry.to === email).at(-1)?.code;
    const bound = await api.call<AuthResult>('/auth/register', {
      token: session.accessToken,
      body: { email, password: 'secret-123', code },
    });
    expect(bound.status).toBe(200);
    return { email, bound: bound.body };
  }

  test('renewals racing with one refresh token all get the same pair, and the session goes on', async () => {
    // Repeated because a race may not show itself in a single round.
    for (let round = 0; round < 4; round += 1) {
      const session = await api.deviceLogin();
      const answers = await Promise.all(Array.from({ length: 4 }, () => renew(session.refreshToken)));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      // Joining both tokens lets the set count distinct pairs, so four equal answers leave one
      // entry. The access tokens match because renewSession derives the issue time from the moment
      // of rotation, which a retry reads back from the row.
      const pairs = new Set(
        answers.map((answer) => `${answer.body.accessToken} ${answer.body.refreshToken}`),
      );
      expect(pairs.size).toBe(1);
      const [first] = answers;
      expect((await me(first!.body.accessToken)).status).toBe(200);
      // The shared successor must be a working token that can itself be rotated.
      expect((await renew(first!.body.refreshToken)).status).toBe(200);
    }
  });

  test('a reuse after the grace window revokes the whole family, successors and their access tokens too', async () => {
    const session = await api.deviceLogin();
    // Three generations of one family: the first two tokens are rotated, the third is not.
    const second = (await renew(session.refreshToken)).body;
    const third = (await renew(second.refreshToken)).body;
    await sleep(GRACE_SECONDS * 1000 + 300);
    // The first token was rotated more than a second ago, so this use falls outside the window and
    // makes renewSession revoke the family.
    expect((await renew(session.refreshToken)).status).toBe(401);
    // The third token was never used before, so only the family's revocation can explain its
    // refusal.
    expect((await renew(third.refreshToken)).status).toBe(401);
    expect((await me(third.accessToken)).status).toBe(401);
  });

  test('a reuse racing a rotation leaves no successor alive', async () => {
    for (let round = 0; round < 3; round += 1) {
      const session = await api.deviceLogin();
      const second = (await renew(session.refreshToken)).body;
      await sleep(GRACE_SECONDS * 1000 + 300);
      // Either request may take the user's lock first. If the reuse wins, the rotation finds its
      // token revoked and fails; if the rotation wins, its successor is already in the table when
      // the reuse revokes the family.
      const [, rotation] = await Promise.all([renew(session.refreshToken), renew(second.refreshToken)]);
      // Only a rotation that came first yields a successor to check.
      if (rotation.status === 200) {
        expect((await renew(rotation.body.refreshToken)).status).toBe(401);
        expect((await me(rotation.body.accessToken)).status).toBe(401);
      }
      // Holds in both orders, because the second token's session belongs to the same family.
      expect((await me(second.accessToken)).status).toBe(401);
    }
  });

  test('logout ends that session’s access token at once, and only that session', async () => {
    const session = await api.deviceLogin();
    // A second session that must survive the first logout.
    const other = await api.deviceLogin();
    expect((await me(session.accessToken)).status).toBe(200);
    await api.call('/auth/logout', { body: { refreshToken: session.refreshToken } });
    expect((await me(session.accessToken)).status).toBe(401);
    expect((await me(other.accessToken)).status).toBe(200);

    // Without a refresh token the access token names the session to end.
    await api.call('/auth/logout', { token: other.accessToken, body: {} });
    expect((await me(other.accessToken)).status).toBe(401);
    expect((await renew(other.refreshToken)).status).toBe(401);
  });

  test('a password reset ends every session’s access token at once', async () => {
    const { email } = await bindAccount();
    const login = async () =>
      (await api.call<AuthResult>('/auth/login', { body: { email, password: 'secret-123' } })).body;
    // Each login opens a session of its own, so the reset has to reach beyond a single family.
    const [phone, tablet] = [await login(), await login()];
    await api.call('/auth/send-email-code', { body: { email, purpose: 'reset' } });
    // The outbox also holds the registration code for this address; the last entry is the reset
    // code.
    const code = (await server.readOutbox()).filter((entry) => entry.to === email).at(-1)?.code;
    expect(
      (await api.call('/auth/reset-password', { body: { email, code, newPassword: 'new-secret-1' } })).status,
    ).toBe(200);
    expect((await me(phone.accessToken)).status).toBe(401);
    expect((await me(tablet.accessToken)).status).toBe(401);
  });

  describe('forged but well-signed access tokens are refused with 401', () => {
    let signingKey: Uint8Array;
    let live: AuthResult;

    beforeAll(async () => {
      // The signing key must equal the server's. The PostgreSQL leg uses a fixed secret, the other
      // reads the file in the data directory and trims it just as loadOrCreateSecret does.
      const secret =
        backend.name === 'PostgreSQL'
          ? 'test-secret-for-the-postgresql-leg-0123456789'
          : fs.readFileSync(path.join(server.dataDir, JWT_SECRET_FILE), 'utf8').trim();
      signingKey = new TextEncoder().encode(secret);
      live = await api.deviceLogin();
    });

    // Signs with the server's own key, so a refusal comes from the claims and not from the
    // signature. Without a sid the claim is left out altogether.
    const sign = (claims: { sub: string; sid?: string }, withExpiry: boolean) => {
      const jwt = new SignJWT(claims.sid ? { sid: claims.sid } : {})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(claims.sub)
        .setIssuer('velmora-plaza')
        .setAudience('velmora-app')
        .setIssuedAt();
      return (withExpiry ? jwt.setExpirationTime('10m') : jwt).sign(signingKey);
    };
    // Reads the session id from the token's middle part, the base64url-encoded JSON payload.
    const sessionOf = (token: string) =>
      JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sid: string };

    // The cases hold functions because the table is built before beforeAll has set the key and the
    // live session.
    test.each([
      [
        'a token without expiry',
        () => sign({ sub: live.user.uuid, sid: sessionOf(live.accessToken).sid }, false),
      ],
      ['a token without session', () => sign({ sub: live.user.uuid }, true)],
      ['a token for a user that does not exist', () => sign({ sub: randomUUID(), sid: randomUUID() }, true)],
      [
        'a token naming another user’s session',
        () => sign({ sub: randomUUID(), sid: sessionOf(live.accessToken).sid }, true),
      ],
    ])('%s', async (_label, makeToken) => {
      const token = await makeToken();
      const answer = await me(token);
      expect(answer.status).toBe(401);
      expect(answer.body.error).toEqual(expect.any(String));
      // The same token must also fail on a plaza route that requires a user, not just on the auth
      // route.
      expect((await api.call('/prompts/mine', { token })).status).toBe(401);
    });

    // The control for the cases above: it shows that key, issuer and audience are right, so each
    // of those tokens fails for the claim it changes.
    test('the same claims with expiry and the live session are accepted', async () => {
      const token = await sign({ sub: live.user.uuid, sid: sessionOf(live.accessToken).sid }, true);
      expect((await me(token)).status).toBe(200);
    });
  });
});
