// The database path of the plaza, without the list cache: an uncached list page, a story detail and a device
// login, each against a bare route answering the same text from memory, on both databases in one run.
// Goal: the uncached list at least 10% of the bare route on PostgreSQL and 5% on the embedded database.
import { findPostgresBin, startPostgresCluster } from '../server/postgresTestCluster';
import { startTestServer, type TestServer } from '../server/testServer';
import { measure, percent, request, seedStories, startBare } from './plazaBenchSupport';

const SEEDED_ITEMS = 200;
const CONNECTIONS = 50;
const DURATION_SECONDS = 5;
const LIST_PATH = '/stories?page=1&limit=20&sort=newest';
/**
 * Shares of the bare route's throughput. The keys double as the leg names through the Leg type, so
 * a new database needs a goal here before it can become a leg.
 */
const LIST_GOALS = { PGlite: 0.05, PostgreSQL: 0.1 } as const;

/**
 * start() hands back the server with a stop() that takes down everything the leg started, so
 * runLeg needs no knowledge of the database behind it.
 */
type Leg = { name: keyof typeof LIST_GOALS; start(): Promise<{ server: TestServer; stop(): Promise<void> }> };

/**
 * A list lifetime of 0 sends list reads to the database, and the high login limit keeps the
 * device-login load from being refused.
 */
const uncached = {
  logLevel: 'warn',
  authRateLimitMax: 100_000_000,
  env: { LIST_CACHE_TTL_MS: '0' },
};

function legs(): Leg[] {
  const bin = findPostgresBin();
  const list: Leg[] = [
    {
      name: 'PGlite',
      async start() {
        const server = await startTestServer(uncached);
        return { server, stop: () => server.close() };
      },
    },
  ];
  if (bin) {
    list.push({
      name: 'PostgreSQL',
      async start() {
        const cluster = await startPostgresCluster(bin);
        const server = await startTestServer({ ...uncached, databaseUrl: cluster.databaseUrl });
        return {
          server,
          // The server goes first, while the database it is connected to is still running.
          async stop() {
            await server.close();
            await cluster.stop();
          },
        };
      },
    });
  } else {
    console.log(
      'PostgreSQL leg skipped: no initdb under /usr/lib/postgresql/*/bin (apt-get install postgresql)',
    );
  }
  return list;
}

async function runLeg(leg: Leg): Promise<boolean> {
  const { server, stop } = await leg.start();
  try {
    const first = await seedStories(server, SEEDED_ITEMS);
    const loginBody = JSON.stringify({ deviceId: 'device_bench_login' });
    // The bare paths carry /v1 themselves because bare.url is only host and port; the plaza paths
    // are appended to server.baseUrl.
    const cases = [
      { label: 'list (uncached)', method: 'GET' as const, path: LIST_PATH, bare: '/v1/stories' },
      { label: 'detail', method: 'GET' as const, path: `/stories/${first}`, bare: `/v1/stories/${first}` },
      {
        label: 'device login',
        method: 'POST' as const,
        path: '/auth/device-login',
        bare: '/v1/auth/device-login',
        body: loginBody,
      },
    ];
    // Each real answer is fetched once and becomes the bare route's fixed body, so both sides send
    // the same amount of text. The login body is parsed first because request() serialises it
    // again.
    const bodies = await Promise.all(
      cases.map(
        async (item) =>
          (
            await request(`${server.baseUrl}${item.path}`, {
              method: item.method,
              body: item.body && JSON.parse(item.body),
            })
          ).text,
      ),
    );
    const bare = await startBare(
      cases.map((item, index) => ({ method: item.method, path: item.bare, body: bodies[index] ?? '' })),
    );
    let isListOnGoal = true;
    try {
      console.log(
        `\n${leg.name}: ${SEEDED_ITEMS} approved stories, ${CONNECTIONS} connections, ${DURATION_SECONDS} s each`,
      );
      for (const item of cases) {
        const plan = {
          connections: CONNECTIONS,
          durationSeconds: DURATION_SECONDS,
          method: item.method,
          body: item.body,
        };
        // The bare route is registered without a query, so the list's query string is put back
        // here and both servers receive the same one.
        const floor = await measure(`bare ${item.label}`, {
          ...plan,
          url: `${bare.url}${item.bare}${item.path.includes('?') ? item.path.slice(item.path.indexOf('?')) : ''}`,
        });
        const real = await measure(`plaza ${item.label}`, { ...plan, url: `${server.baseUrl}${item.path}` });
        const ratio = real.requestsPerSecond / floor.requestsPerSecond;
        // Only the list has a goal; detail and login are printed for information. At 400 against
        // 5,000 requests per second the ratio is 8%, enough for PGlite's 5% but short of
        // PostgreSQL's 10%.
        const goal = item.label.startsWith('list') ? LIST_GOALS[leg.name] : undefined;
        console.log(
          `ratio ${item.label}/bare: ${percent(ratio)}${goal ? ` (goal at least ${percent(goal)})` : ''}`,
        );
        if (goal && ratio < goal) isListOnGoal = false;
      }
    } finally {
      await bare.close();
    }
    return isListOnGoal;
  } finally {
    // Runs even when seeding or a measurement throws, so no server or cluster outlives its leg.
    await stop();
  }
}

async function main(): Promise<void> {
  let isOnGoal = true;
  // runLeg stands on the left of && so that a missed goal does not skip the remaining legs.
  for (const leg of legs()) isOnGoal = (await runLeg(leg)) && isOnGoal;
  // Setting the exit code instead of exiting lets pending output finish and still reports the miss
  // to the calling shell.
  if (!isOnGoal) process.exitCode = 1;
}

void main();
