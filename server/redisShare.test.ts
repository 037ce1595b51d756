/**
 * @jest-environment node
 */
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from './postgresTestCluster';
import { findRedisServer, startRedisServer, type RedisTestServer } from './redisTestServer';
import { createTestApi } from './testApi';
import { startTestServer, type TestServer } from './testServer';

jest.setTimeout(120_000);

const redisFile = findRedisServer();
const postgresBin = findPostgresBin();
/**
 * Holds the names of whatever was not found, which serve both the message and the decision to
 * skip.
 */
const missing = [redisFile ? '' : 'redis-server', postgresBin ? '' : 'postgresql'].filter(Boolean);
if (missing.length > 0) {
  console.log(
    `Shared-Redis test skipped: ${missing.join(' and ')} not installed (apt-get install ${missing.join(' ')})`,
  );
}
const describeShared = missing.length === 0 ? describe : describe.skip;

describeShared('two instances on one PostgreSQL and one Redis', () => {
  let redis: RedisTestServer;
  let cluster: PostgresCluster;
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    // The non-null assertions hold because this hook runs only when both programs were found.
    [redis, cluster] = await Promise.all([startRedisServer(redisFile!), startPostgresCluster(postgresBin!)]);
    // Both instances get identical options, so they share the database, the token secret and
    // Redis. The one-minute cache lifetime rules out expiry as the reason a list changes within
    // the test's two seconds.
    const options = {
      databaseUrl: cluster.databaseUrl,
      jwtSecret: 'shared-secret-of-both-instances-0123456789',
      authRateLimitMax: 6,
      env: { REDIS_URL: redis.url, LIST_CACHE_TTL_MS: '60000' },
    };
    first = await startTestServer(options);
    second = await startTestServer(options);
  });
  afterAll(async () => {
    // The instances close before the services they are connected to. allSettled lets the second
    // step run even if a close fails.
    await Promise.allSettled([first?.close(), second?.close()]);
    await Promise.allSettled([redis?.stop(), cluster?.stop()]);
  });

  test('enforce one auth limit together', async () => {
    const login = (server: TestServer) =>
      createTestApi(server.baseUrl).call('/auth/login', {
        body: { email: 'x@example.test', password: 'nope' },
      });
    const statuses: number[] = [];
    // Each instance receives only four of the eight logins, so separate counters would never reach
    // the limit of 6. The two 429 answers therefore need a shared count.
    for (const server of [first, second, first, second, first, second, first, second]) {
      statuses.push((await login(server)).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429, 429]);
  });

  test('a like on one clears the other’s cached list at once', async () => {
    const [firstApi, secondApi] = [createTestApi(first.baseUrl), createTestApi(second.baseUrl)];
    const author = await firstApi.deviceLogin();
    const created = await firstApi.call<{ uuid: string }>('/prompts', {
      token: author.accessToken,
      body: { name: '共享缓存', promptsJson: '{"a":"b"}' },
    });
    const uuid = created.body.uuid;
    // Only approved items appear in the public list.
    await first.review('prompt', uuid, 'approve');
    const likesSeenBySecond = async () => {
      const page = await secondApi.call<{ items: { uuid: string; likeCount: number }[] }>(
        '/prompts?limit=50',
      );
      // Gives undefined while the item is missing from the page, which matches neither 0 nor 1 and
      // so keeps waitFor polling.
      return page.body.items.find((item) => item.uuid === uuid)?.likeCount;
    };
    // Waiting for 0 makes the second instance load the list before the like, so there is an older
    // page for the like to clear.
    await waitFor(async () => (await likesSeenBySecond()) === 0);
    expect(
      (await firstApi.call(`/prompts/${uuid}/like`, { method: 'POST', token: author.accessToken })).status,
    ).toBe(200);
    await waitFor(async () => (await likesSeenBySecond()) === 1);
  });
});

// The message crosses Redis asynchronously: a short wait, far below the cache's minute.
async function waitFor(check: () => Promise<boolean>, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // Checks once before looking at the deadline, then again about every 50 ms. An error thrown by
  // the check itself ends the wait at once.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
