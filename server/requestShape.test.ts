/**
 * @jest-environment node
 */
import * as fc from 'fast-check';
import { SignJWT } from 'jose';
import { findPostgresBin, startPostgresCluster } from './postgresTestCluster';
import { backendsUnderTest, bindNewAccount, createTestApi } from './testApi';
import { startTestServer, type TestServer } from './testServer';
import { hasUnstorableText, jsonNestingDepth } from './validation';

jest.setTimeout(180_000);

const { backends, stopAll } = backendsUnderTest();
afterAll(stopAll);

/**
 * Shared by the server and signed(), so the signature holds and the claims alone are under test.
 */
const JWT_SECRET = 'request-shape-test-secret-0123456789abcdef';
/**
 * A well-formed UUID for the claim that is not under test, leaving one bad claim in each case.
 */
const USER = '3f2b8c1e-7a4d-4e5f-9b6a-1c2d3e4f5a6b';

/**
 * nested(2, '[', ']') gives '[[1]]'. The result is text, so a test can send it without building
 * the deep value first.
 */
const nested = (depth: number, open: string, close: string, inner = '1') =>
  `${open.repeat(depth)}${inner}${close.repeat(depth)}`;

/**
 * A plain recursive count to compare with: a scalar is 0, [] is 1 and [[1]] is 2. The 0 in
 * Math.max matters for empty containers, where it would otherwise return -Infinity. Recursion is
 * fine here because the generated values are shallow.
 */
function referenceDepth(value: unknown): number {
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(referenceDepth));
  if (typeof value === 'object' && value !== null) {
    return 1 + Math.max(0, ...Object.values(value).map(referenceDepth));
  }
  return 0;
}

describe('deep values', () => {
  test('nesting depth is counted from the text alone, strings with brackets and escapes included', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 8 }), (value) => {
        expect(jsonNestingDepth(JSON.stringify(value))).toBe(referenceDepth(value));
      }),
    );
    // Only the outer object counts; counting the brackets inside the string as well would give 5.
    expect(jsonNestingDepth('{"a":"[[[{\\"}"}')).toBe(1);
  });

  test('a value nested 100,000 levels is walked without running out of stack', () => {
    // The escape becomes a NUL character in the innermost array, so the answer true requires
    // walking all the way down. The second value is just as deep but holds no NUL.
    const deep = JSON.parse(nested(100_000, '[', ']', '"\\u0000"')) as unknown;
    expect(hasUnstorableText(deep)).toBe(true);
    expect(hasUnstorableText(JSON.parse(nested(100_000, '{"a":', '}')))).toBe(false);
  });
});

/**
 * Issuer, audience and a ten-minute expiry are filled in as for an ordinary token, so a refusal
 * comes from the claims passed in.
 */
function signed(claims: Record<string, unknown>): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer('velmora-plaza')
    .setAudience('velmora-app')
    .setIssuedAt(now)
    .setExpirationTime(now + 600)
    .sign(new TextEncoder().encode(JWT_SECRET));
}

describe.each(backends)('request shape on $name', (backend) => {
  let server: TestServer;
  let api: ReturnType<typeof createTestApi>;

  beforeAll(async () => {
    server = await backend.start({ jwtSecret: JWT_SECRET });
    api = createTestApi(server.baseUrl);
  });
  afterAll(() => server?.close());

  // The last case is 33 levels deep: 32 arrays inside one object. No request carries a token and
  // two paths name a missing id, so a 400 shows that the depth is judged before login and lookup.
  test.each([
    ['arrays 5,000 deep', nested(5_000, '[', ']')],
    ['objects 5,000 deep', nested(5_000, '{"a":', '}')],
    ['arrays 20,000 deep', nested(20_000, '[', ']')],
    ['just past the limit', `{"email":${nested(32, '[', ']')}}`],
  ])('a body of %s is a 400 on every body route, before any login', async (_label, text) => {
    for (const [method, path] of [
      ['POST', '/auth/login'],
      ['POST', '/auth/device-login'],
      ['POST', '/stories'],
      ['PUT', '/users/me'],
      ['POST', '/backups/pictures/missing'],
      ['POST', '/backups/chunks/missing'],
    ] as const) {
      const answer = await api.call(path, { method, raw: text });
      // Comparing the path along with the status makes a failure name its route.
      expect({ path, status: answer.status }).toEqual({ path, status: 400 });
      expect(answer.body.error).toBe('请求内容层级过深');
    }
  });

  test('a backup record nested far deeper than any story is refused', async () => {
    const { token } = await bindNewAccount(api, server, 'deep');
    // The record is sent as a string inside the body, so the body itself is shallow and the
    // record's own text has to be measured.
    const record = `{"id":"d","x":${nested(5_000, '[', ']')}}`;
    const answer = await api.call('/backups/stories/d', {
      token,
      method: 'PUT',
      body: { title: 'd', storyUpdatedAt: 1, record, pictures: [] },
    });
    expect(answer.status).toBe(400);
  });

  // PostgreSQL rejects malformed UUIDs and NUL characters with an error, so a claim passed
  // unchecked into a query could end as a server error instead of a 401.
  test.each([
    ['a subject that is no UUID', { sub: 'not-a-uuid', sid: USER }],
    ['a session that is no UUID', { sub: USER, sid: 'x' }],
    ['a subject holding NUL', { sub: `${USER}\u0000`, sid: USER }],
    ['a session holding NUL', { sub: USER, sid: `\u0000${USER}` }],
    ['a numeric subject', { sub: 12, sid: USER }],
  ])('a well-signed token with %s is a 401', async (_label, claims) => {
    const token = await signed(claims);
    for (const path of ['/auth/me', '/backups', '/prompts/mine']) {
      const answer = await api.call(path, { token });
      expect({ path, status: answer.status }).toEqual({ path, status: 401 });
    }
  });
});

const postgresBin = findPostgresBin();
// Skipped where no PostgreSQL binaries are found, since the test has to stop a real cluster.
(postgresBin ? describe : describe.skip)('a database outage on PostgreSQL', () => {
  test('repeated failures of one kind are logged at most once a second, with a count', async () => {
    const cluster = await startPostgresCluster(postgresBin ?? '');
    const server = await startTestServer({
      databaseUrl: cluster.databaseUrl,
      jwtSecret: JWT_SECRET,
      env: { LIST_CACHE_TTL_MS: '0' },
    });
    try {
      const api = createTestApi(server.baseUrl);
      // Stopped only after the server is up, so the failures come from requests and not from
      // startup.
      await cluster.stop();
      const started = Date.now();
      const statuses: number[] = [];
      // Ten rounds of 30 parallel requests make 300 failures, enough to show whether the log is
      // thinned.
      for (let round = 0; round < 10; round += 1) {
        const answers = await Promise.all(
          Array.from({ length: 30 }, () => api.call('/stories?page=1&limit=5')),
        );
        statuses.push(...answers.map((answer) => answer.status));
      }
      const seconds = Math.ceil((Date.now() - started) / 1000);
      expect(new Set(statuses)).toEqual(new Set([500]));
      const lines = server
        .output()
        .split('\n')
        .filter((line) => line.includes('request failed'))
        .map((line) => JSON.parse(line) as { errorName: string; errorCode?: string; suppressed: number });
      const kinds = new Set(lines.map((line) => `${line.errorName} ${line.errorCode}`));
      expect(lines.length).toBeGreaterThan(0);
      // Allows one line per kind of error and second, plus one because a run can touch one more
      // interval than its length: 2.3 seconds round up to 3 and allow 4 lines per kind.
      expect(lines.length).toBeLessThanOrEqual(kinds.size * (seconds + 1));
      // With 300 answers this demands fewer than 30 lines, however many kinds of error occurred.
      expect(lines.length).toBeLessThan(statuses.length / 10);
    } finally {
      await server.close();
    }
  });
});
