/*
 * Checks the server's protective behaviour by starting test servers and talking to them over HTTP
 * and through the review CLI. The first block shares one server with a tight auth limit,
 * one-second email codes and a single CORS origin, so its tests draw on a common allowance and the
 * one that exhausts it runs last. The CLI block stops its server and starts another on the same
 * data directory, to cover both ways of reviewing. The last block tries settings with which a
 * start must fail.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { createTestApi, makeTempDir, uniqueEmail, type AuthResult } from './testApi';
import { startTestServer, type TestServer } from './testServer';

jest.setTimeout(120_000);

const ALLOWED_ORIGIN = 'http://127.0.0.1:19006';
/**
 * The promise rejects when the process exits with a non-zero status and carries that status as
 * code, which the CLI test relies on.
 */
const run = promisify(execFile);

/**
 * Runs the admin script as a process of its own. DATA_DIR and DATABASE_URL come after the spread,
 * so they override whatever the test runner's environment holds.
 */
function runAdminCli(dataDir: string, args: string[]) {
  return run(process.execPath, ['--import', 'tsx', path.join(__dirname, 'admin.ts'), ...args], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
}

describe('a server with strict settings', () => {
  let server: TestServer;
  let api: ReturnType<typeof createTestApi>;

  beforeAll(async () => {
    // The limit of 8 auth requests is shared by the whole block: an auth call added to an earlier
    // test can make a later one fail with 429.
    server = await startTestServer({
      authRateLimitMax: 8,
      emailCodeTtlSeconds: 1,
      corsOrigins: [ALLOWED_ORIGIN],
      logLevel: 'info',
    });
    api = createTestApi(server.baseUrl);
  });
  // The optional call covers a start that failed before server was assigned.
  afterAll(() => server?.close());

  test('an expired code is refused', async () => {
    const session = await api.deviceLogin();
    const email = uniqueEmail('late');
    await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } });
    // The address is unique to this test, so the search cannot pick up another test's code.
    const code = (await server.readOutbox()).find((entry) => entry.to === email)?.code;
    // Waits 1.5 seconds, past the one-second lifetime set above.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const answer = await api.call('/auth/register', {
      token: session.accessToken,
      body: { email, password: 'secret-123', code },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('验证码已过期，请重新获取');
  });

  test('CORS answers only the configured origins', async () => {
    // OPTIONS together with the access-control-request-method header is what makes this a CORS
    // preflight.
    const preflight = (origin: string) =>
      api.call('/prompts', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight(ALLOWED_ORIGIN);
    expect(allowed.headers['access-control-allow-origin']).toBe(ALLOWED_ORIGIN);
    expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/authorization/i);
    // A refused origin shows in the absent header, so the status is not checked.
    expect((await preflight('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // Same host as the allowed origin but another port, which makes it a different origin.
    expect((await preflight('http://127.0.0.1:8081')).headers['access-control-allow-origin']).toBeUndefined();
  });

  test.each([
    ['an unknown path', '/nowhere', {}, 404],
    ['JSON that does not parse', '/auth/login', { raw: '{"email":' }, 400],
    ['a text body where JSON belongs', '/auth/login', { raw: 'email=x', type: 'text/plain' }, 400],
  ])('%s gets an error body', async (_label, route, options, status) => {
    // A case without raw goes out as a GET with no body, the others as a POST.
    const raw = 'raw' in options ? options.raw : undefined;
    const type = 'type' in options ? options.type : 'application/json';
    // Uses http.request directly so that the broken JSON and the plain text are sent exactly as
    // written.
    const answer = await new Promise<{ status: number; body: { error?: unknown } }>((resolve, reject) => {
      const request = http.request(
        `${server.baseUrl}${route}`,
        { method: raw === undefined ? 'GET' : 'POST', headers: { 'content-type': type } },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      request.on('error', reject);
      request.end(raw);
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  test('the admin API wants the token from the data directory', async () => {
    // The body is well formed, which leaves the wrong token as the reason for the 403. The next
    // call sends no token at all and must get the same status.
    const forged = await api.call('/admin/review', {
      headers: { 'x-admin-token': 'guess' },
      body: { kind: 'story', uuid: '00000000-0000-4000-8000-000000000000', action: 'approve' },
    });
    expect(forged.status).toBe(403);
    expect((await api.call('/admin/submissions')).status).toBe(403);
    const tokenFile = path.join(server.dataDir, 'admin-token');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(server.dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
  });

  test('no token, password or code reaches the log', async () => {
    const session = await api.deviceLogin();
    const email = uniqueEmail('quiet');
    await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } });
    // If no code was found, the empty string makes the loop below fail, since every string
    // contains it; the test cannot pass without a code.
    const code = (await server.readOutbox()).find((entry) => entry.to === email)?.code ?? '';
    await api.call<AuthResult>('/auth/register', {
      token: session.accessToken,
      body: { email, password: 'very-secret-pw', code },
    });
    const log = server.output();
    // Shows that the log really covers these requests; an empty log would satisfy the loop below.
    expect(log).toContain('/v1/auth/register');
    expect(log).toContain('outbox');
    for (const secret of [session.accessToken, session.refreshToken, 'very-secret-pw', code]) {
      expect(log).not.toContain(secret);
    }
  });

  // Runs last in this block: it spends the auth routes' allowance.
  test('auth routes answer 429 with an error body once the limit is spent', async () => {
    const statuses: number[] = [];
    let body: Record<string, unknown> = {};
    // Ten attempts exceed the limit of 8 even if no earlier test had spent any of it.
    for (let index = 0; index < 10; index += 1) {
      const answer = await api.call('/auth/login', {
        body: { email: 'x@example.test', password: 'whatever' },
      });
      statuses.push(answer.status);
      body = answer.body;
    }
    expect(statuses).toContain(429);
    // body holds the last of the ten answers, which has to be a refusal.
    expect(body.error).toBe('请求过于频繁，请稍后再试');
    // A spent auth allowance must not block the public list.
    expect((await api.call('/prompts')).status).toBe(200);
  });
});

describe('the review CLI', () => {
  test('reviews through the running server and directly on the data directory when none runs', async () => {
    const dataDir = makeTempDir();
    try {
      let server = await startTestServer({ dataDir });
      const api = createTestApi(server.baseUrl);
      const session = await api.deviceLogin();
      const created = await api.call<{ uuid: string }>('/prompts', {
        token: session.accessToken,
        body: { name: 'CLI 审核', description: '', promptsJson: '{"a":"b"}', tags: [] },
      });
      const uuid = created.body.uuid;

      expect((await runAdminCli(dataDir, ['list'])).stdout).toContain(uuid);
      expect((await runAdminCli(dataDir, ['approve', 'prompt', uuid])).stdout).toContain('approved');
      expect((await api.call(`/prompts/${uuid}`)).status).toBe(200);
      // The server has to be down before the next commands, so that they work directly on the data
      // directory.
      await server.close();

      expect((await runAdminCli(dataDir, ['unpublish', 'prompt', uuid, '过时了'])).stdout).toContain(
        'unpublished',
      );
      // The uuid belongs to a prompt, so approving it as a story fails with exit code 1; an
      // unknown command exits with 2.
      await expect(runAdminCli(dataDir, ['approve', 'story', uuid])).rejects.toMatchObject({ code: 1 });
      await expect(runAdminCli(dataDir, ['frobnicate'])).rejects.toMatchObject({ code: 2 });

      // A new server on the same directory must see what the CLI wrote. The earlier access token
      // is still accepted because the signing secret is stored there too.
      server = await startTestServer({ dataDir });
      const mine = await createTestApi(server.baseUrl).call<{ status: string; rejectReason?: string }[]>(
        '/prompts/mine',
        { token: session.accessToken },
      );
      expect(mine.body[0]).toMatchObject({ status: 'unpublished', rejectReason: '过时了' });
      await server.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('start-up refusals', () => {
  test.each([
    ['the outbox on a non-loopback address', { HOST: '0.0.0.0' }, 'non-loopback'],
    ['production without SMTP', { NODE_ENV: 'production' }, 'SMTP_URL'],
    ['a short JWT secret', { JWT_SECRET: 'short' }, 'JWT_SECRET'],
  ])('refuses %s', async (_label, env, message) => {
    // Should the server start after all, it is closed and the promise resolves to 'started', so
    // the rejection check fails without leaving a server running.
    const attempt = startTestServer({ env }).then(async (server) => {
      await server.close();
      return 'started';
    });
    await expect(attempt).rejects.toThrow(message);
  });
});
