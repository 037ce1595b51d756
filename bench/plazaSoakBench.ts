// The cached plaza list while the database is busy with other requests: the list's median latency on the
// embedded database against PostgreSQL's in the same run (goal: within 1.5x). The embedded database runs in
// a worker thread, so answers that need no query are not held up behind queries on the event loop.
// Server and load generators are separate processes; the busy load is device logins, a write each.
import { findPostgresBin, startPostgresCluster } from '../server/postgresTestCluster';
import { startTestServer, type TestServer } from '../server/testServer';
import { formatResult, runLoad, seedStories } from './plazaBenchSupport';
import type { LoadResult } from './plazaLoad';

const SEEDED_ITEMS = 50;
const BUSY_CONNECTIONS = 20;
const LIST_CONNECTIONS = 10;
const DURATION_SECONDS = 8;
const LIST_PATH = '/stories?page=1&limit=20&sort=newest';
const GOAL_RATIO = 1.5;

type Leg = { name: string; start(): Promise<{ server: TestServer; stop(): Promise<void> }> };

const settings = {
  logLevel: 'warn',
  authRateLimitMax: 100_000_000,
  env: { LIST_RATE_LIMIT_MAX: '100000000' },
};

function legs(): Leg[] {
  const list: Leg[] = [
    {
      name: 'PGlite',
      async start() {
        const server = await startTestServer(settings);
        return { server, stop: () => server.close() };
      },
    },
  ];
  const bin = findPostgresBin();
  if (bin) {
    list.push({
      name: 'PostgreSQL',
      async start() {
        const cluster = await startPostgresCluster(bin);
        const server = await startTestServer({ ...settings, databaseUrl: cluster.databaseUrl });
        return {
          server,
          async stop() {
            await server.close();
            await cluster.stop();
          },
        };
      },
    });
  } else console.log('PostgreSQL leg skipped: no initdb under /usr/lib/postgresql/*/bin');
  return list;
}

async function soak(leg: Leg): Promise<LoadResult> {
  const { server, stop } = await leg.start();
  try {
    await seedStories(server, SEEDED_ITEMS);
    const list = { url: `${server.baseUrl}${LIST_PATH}`, connections: LIST_CONNECTIONS };
    const busy = {
      url: `${server.baseUrl}/auth/device-login`,
      method: 'POST' as const,
      body: JSON.stringify({ deviceId: 'device_soak' }),
      connections: BUSY_CONNECTIONS,
    };
    await Promise.all([runLoad({ ...list, durationSeconds: 1 }), runLoad({ ...busy, durationSeconds: 1 })]);
    const [cached, logins] = await Promise.all([
      runLoad({ ...list, durationSeconds: DURATION_SECONDS }),
      runLoad({ ...busy, durationSeconds: DURATION_SECONDS }),
    ]);
    console.log(formatResult(`${leg.name} cached list`, cached), `  median ${cached.latencyP50Ms} ms`);
    console.log(formatResult(`${leg.name} device logins`, logins), `  median ${logins.latencyP50Ms} ms`);
    return cached;
  } finally {
    await stop();
  }
}

async function main(): Promise<void> {
  const results: Record<string, LoadResult> = {};
  for (const leg of legs()) results[leg.name] = await soak(leg);
  const { PGlite: embeddedRun, PostgreSQL: postgresRun } = results;
  if (!embeddedRun || !postgresRun) return;
  const [embedded, postgres] = [embeddedRun.latencyP50Ms, postgresRun.latencyP50Ms];
  console.log(
    `cached-list average: embedded ${embeddedRun.latencyAverageMs.toFixed(2)} ms, PostgreSQL ${postgresRun.latencyAverageMs.toFixed(2)} ms`,
  );
  // autocannon reports whole milliseconds; a median of 0 or 1 on both is the same.
  const ratio = Math.max(embedded, 1) / Math.max(postgres, 1);
  console.log(
    `cached-list median: embedded ${embedded} ms, PostgreSQL ${postgres} ms, ratio ${ratio.toFixed(2)} (goal at most ${GOAL_RATIO})`,
  );
  if (ratio > GOAL_RATIO) process.exitCode = 1;
}

void main();
