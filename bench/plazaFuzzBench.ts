// Generated requests to every route of the plaza, on both databases: odd and hostile values in bodies,
// queries, paths and tokens (deep nesting, numbers beyond any column, NUL and lone surrogates, forged but
// well-signed tokens, bad cursors). Goal: no answer of 500 or above. The same seed gives the same requests.
import { createHash } from 'node:crypto';
import http from 'node:http';
import * as fc from 'fast-check';
import { SignJWT } from 'jose';
import { findPostgresBin, startPostgresCluster } from '../server/postgresTestCluster';
import { bindNewAccount, createTestApi } from '../server/testApi';
import { startTestServer, type TestServer } from '../server/testServer';

const REQUESTS = 1415;
const SEED = 30_2027;
/**
 * Given to the server under test and also used by forgedToken, so the forged token's signature
 * verifies.
 */
const JWT_SECRET = 'fuzz-bench-secret-0123456789abcdefghijkl';
const UUID = '3f2b8c1e-7a4d-4e5f-9b6a-1c2d3e4f5a6b';
const PARALLEL = 8;

/**
 * The token field holds only a kind. fuzz looks up the real token when sending, so requests can be
 * generated before any server or account exists.
 */
type FuzzRequest = {
  method: string;
  path: string;
  body?: string;
  token: 'none' | 'bound' | 'device' | 'forged';
};

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Yields strings only, because it also supplies dictionary keys and query values.
 */
const nasty = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('\u0000', '\ud800', 'a\u0000b', '%00', '../..', "' OR 1=1 --", '雾'.repeat(400), ''),
  fc.integer().map(String),
);
/**
 * fc.double can yield NaN and the infinities, which JSON.stringify writes as null. 2 ** 63 is one
 * more than a signed 64-bit integer holds.
 */
const number = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(1e19, 2 ** 63, 1e300, -1, Number.MAX_SAFE_INTEGER + 1, 0.5),
);
const leaf = fc.oneof(nasty, number, fc.boolean(), fc.constant(null));
// Nesting far deeper than any route takes, spliced in after serialising (JSON.stringify recurses).
const DEEP = /"deep:(\d+)"/g;
/**
 * Plain leaves make up four draws in seven. The last option yields a marker such as "deep:30",
 * which bodyText expands.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: leaf },
  fc.array(leaf, { maxLength: 4 }),
  fc.dictionary(nasty, leaf, { maxKeys: 4 }),
  fc.integer({ min: 30, max: 6000 }).map((depth) => `deep:${depth}`),
);

/**
 * The pattern takes in the quotes around the marker, so a string turns into real nesting: "deep:3"
 * becomes [[[1]]].
 */
function bodyText(fields: Record<string, unknown>): string {
  return JSON.stringify(fields).replace(DEEP, (_match, depth: string) => {
    const levels = Number(depth);
    return `${'['.repeat(levels)}1${']'.repeat(levels)}`;
  });
}

/**
 * Names from many routes in one pool. A body is drawn without regard to its route, so it often
 * lacks expected fields and carries foreign ones.
 */
const BODY_FIELDS = [
  'deviceId',
  'refreshToken',
  'email',
  'purpose',
  'password',
  'code',
  'nickname',
  'newPassword',
  'name',
  'description',
  'promptsJson',
  'tags',
  'title',
  'premise',
  'genre',
  'protagonistName',
  'difficulty',
  'storyUpdatedAt',
  'record',
  'pictures',
  'hashes',
  'data',
] as const;

/**
 * The fixed texts cover what bodyText cannot produce: an empty body, broken JSON, JSON that is no
 * object, and trailing data. `__proto__` is written as text because in an object literal it would
 * set the prototype and vanish from the serialised result.
 */
const body = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.dictionary(fc.constantFrom(...BODY_FIELDS), value, { maxKeys: 6 }).map(bodyText),
  },
  fc.constantFrom('', '{', 'null', '[]', '"text"', '{"a":1}{"b":2}', `{"__proto__":{"x":1}}`),
);

// Every byte escaped, so a lone surrogate goes out as the bytes a broken client would send.
const percentEncode = (text: string) =>
  [...Buffer.from(text, 'utf8')].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

/**
 * The constants go into the path as written, so '%E0%A4%A' stays a malformed escape. A generated
 * string may be empty, which gives paths such as /stories/ with nothing after the slash.
 */
const pathValue = fc.oneof(
  fc.constantFrom(UUID, 'story1', sha('x'), 'not-a-uuid', '%00', '..%2F..', 'x'.repeat(300), '%E0%A4%A'),
  fc.string({ maxLength: 20 }).map(percentEncode),
  fc.constant('%ED%A0%80'),
);
const query = fc
  .dictionary(
    fc.constantFrom('page', 'limit', 'cursor', 'sort', 'search', 'genre', 'tags'),
    fc.oneof(nasty, fc.constantFrom('1', '0', '99999999', '-1', 'bm90IGEgY3Vyc29y', 'newest', 'popular')),
    { maxKeys: 4 },
  )
  .map((entries) => {
    const text = Object.entries(entries)
      .map(([key, item]) => `${key}=${percentEncode(item)}`)
      .join('&');
    // No entries give an empty string instead of a lone question mark; the versions route in
    // ROUTES relies on that to fall back to UUID.
    return text ? `?${text}` : '';
  });

/**
 * Each entry builds method and path from a drawn id and query text, and ignores what it does not
 * need. The versions route reuses the query without its question mark as a path segment:
 * '?page=%31' becomes 'page=%31'. Adding or reordering entries changes which requests the seed
 * yields.
 */
const ROUTES: ((id: string, extra: string) => [string, string])[] = [
  () => ['GET', '/health'],
  () => ['POST', '/auth/device-login'],
  () => ['POST', '/auth/refresh'],
  () => ['GET', '/auth/me'],
  () => ['POST', '/auth/send-email-code'],
  () => ['POST', '/auth/register'],
  () => ['POST', '/auth/login'],
  () => ['POST', '/auth/reset-password'],
  () => ['POST', '/auth/logout'],
  () => ['PUT', '/users/me'],
  (_id, extra) => ['GET', `/prompts${extra}`],
  (_id, extra) => ['GET', `/stories${extra}`],
  () => ['GET', '/stories/mine'],
  (id) => ['GET', `/stories/${id}`],
  (id) => ['POST', `/prompts/${id}/like`],
  (id) => ['POST', `/stories/${id}/download`],
  () => ['POST', '/prompts'],
  () => ['POST', '/stories'],
  (_id, extra) => ['GET', `/backups${extra}`],
  () => ['POST', '/backups/pictures/missing'],
  (id) => ['PUT', `/backups/pictures/${id}`],
  (id) => ['GET', `/backups/pictures/${id}`],
  (id) => ['PUT', `/backups/stories/${id}`],
  (id, extra) => ['GET', `/backups/stories/${id}/versions/${extra.slice(1) || UUID}`],
  (id) => ['DELETE', `/backups/stories/${id}`],
];

/**
 * All parts are drawn independently, then a body is dropped for GET and DELETE. Other methods may
 * also go without one.
 */
const fuzzRequest: fc.Arbitrary<FuzzRequest> = fc
  .record({
    route: fc.integer({ min: 0, max: ROUTES.length - 1 }),
    id: pathValue,
    extra: query,
    body: fc.option(body, { nil: undefined }),
    token: fc.constantFrom('none', 'bound', 'device', 'forged'),
  })
  .map(({ route, id, extra, body: text, token }) => {
    // The index stays within ROUTES, so the fallback only satisfies the type checker.
    const [method, path] = (ROUTES[route] ?? ROUTES[0])!(id, extra);
    return {
      method,
      path,
      body: method === 'GET' || method === 'DELETE' ? undefined : text,
      token,
    } as FuzzRequest;
  });

/**
 * Signature and times are in order; the odd parts are a subject that is no UUID and a session id
 * containing NUL.
 */
function forgedToken(): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ sid: 'x\u0000' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject('not-a-uuid')
    .setIssuer('velmora-plaza')
    .setAudience('velmora-app')
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(new TextEncoder().encode(JWT_SECRET));
}

/**
 * Resolves to the status code, or to -1 on a connection error. Not rejecting there keeps one
 * broken connection from failing the whole batch in fuzz.
 */
function send(baseUrl: string, request: FuzzRequest, token: string | undefined): Promise<number> {
  return new Promise((resolve) => {
    const sent = http.request(`${baseUrl}${request.path}`, {
      method: request.method,
      headers: {
        ...(request.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    sent.on('response', (response) => {
      // The body has to be consumed, or 'end' would not fire and the promise would stay pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    sent.on('error', () => resolve(-1));
    sent.end(request.body);
  });
}

async function fuzz(name: string, server: TestServer): Promise<number> {
  const api = createTestApi(server.baseUrl);
  const tokens = {
    none: undefined,
    bound: (await bindNewAccount(api, server, 'fuzz')).token,
    device: (await api.deviceLogin()).accessToken,
    forged: await forgedToken(),
  };
  // The generator depends on nothing from the server, so both databases receive the same list and
  // their tallies can be compared.
  const requests = fc.sample(fuzzRequest, { numRuns: REQUESTS, seed: SEED });
  const statuses = new Map<number, number>();
  const failures: FuzzRequest[] = [];
  // A batch starts only after the previous one is fully answered. 1415 requests make 176 batches
  // of 8 and a last one of 7.
  for (let start = 0; start < requests.length; start += PARALLEL) {
    const batch = requests.slice(start, start + PARALLEL);
    const answers = await Promise.all(
      batch.map((request) => send(server.baseUrl, request, tokens[request.token])),
    );
    // Promise.all keeps the order of its input, so the index leads from a status back to its
    // request.
    answers.forEach((status, index) => {
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      const request = batch[index];
      // Refusals in the 4xx range are acceptable answers; only 5xx and the -1 from send count as
      // failures.
      if ((status >= 500 || status < 0) && request) failures.push(request);
    });
  }
  const tally = [...statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status}×${count}`)
    .join(' ');
  console.log(`${name}: ${requests.length} requests, ${failures.length} × 5xx or no answer   ${tally}`);
  // Shows at most five failures and cuts long text, since one nested value of depth 6000 alone
  // takes 12,001 characters.
  for (const failure of failures.slice(0, 5)) {
    console.log(`  ${failure.method} ${failure.path.slice(0, 120)} ${failure.body?.slice(0, 120) ?? ''}`);
  }
  return failures.length;
}

async function main(): Promise<void> {
  let failed = 0;
  // The limit is far above the number of requests, so that the auth routes are not simply refusing
  // the load.
  const settings = { jwtSecret: JWT_SECRET, authRateLimitMax: 100_000_000 };
  const embedded = await startTestServer(settings);
  try {
    failed += await fuzz('PGlite', embedded);
  } finally {
    await embedded.close();
  }
  // Without a local PostgreSQL the result rests on the embedded database alone.
  const bin = findPostgresBin();
  if (bin) {
    const cluster = await startPostgresCluster(bin);
    const server = await startTestServer({ ...settings, databaseUrl: cluster.databaseUrl });
    try {
      failed += await fuzz('PostgreSQL', server);
    } finally {
      // The server stops first because it still uses the cluster's database.
      await server.close();
      await cluster.stop();
    }
  } else console.log('PostgreSQL leg skipped: no initdb under /usr/lib/postgresql/*/bin');
  if (failed > 0) process.exitCode = 1;
}

void main();
