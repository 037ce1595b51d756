// The cached plaza list, the busiest read of the backend: against a bare route answering the same page from
// memory (goal: at least 40%), then under a flood of unique searches from 10 connections (goal: at least half
// of its own throughput without the flood), then the server's memory after 1,000 requests that differ only
// in an over-long `limit` (goal: under 300 MB). PGlite 0.5 alone takes some 800 MB of resident memory for its
// WebAssembly heap, so on the embedded database the goal is the growth (under 128 MB, the room the 300 MB
// left above a 172 MB start), and the absolute figure is taken on PostgreSQL, where the process holds only
// Node and the server. Server, floor and load generators are separate processes.
import { findPostgresBin, startPostgresCluster } from '../server/postgresTestCluster';
import { startTestServer, type TestServer } from '../server/testServer';
import {
  formatResult,
  measure,
  okShare,
  percent,
  request,
  rssMegabytes,
  runLoad,
  seedStories,
  startBare,
} from './plazaBenchSupport';

const SEEDED_ITEMS = 200;
const CONNECTIONS = 50;
const FLOOD_CONNECTIONS = 10;
const DURATION_SECONDS = 8;
const LIST_PATH = '/stories?page=1&limit=20&sort=newest';
const GOALS = { listToBare: 0.4, floodedToQuiet: 0.5, rssMegabytes: 300, rssGrowthMegabytes: 128 } as const;
const AMPLIFYING_REQUESTS = 1000;

// Resident memory before and after requests that differ only in an over-long limit.
async function amplify(server: TestServer): Promise<{ before: number; after: number }> {
  const pid = server.pid ?? 0;
  const before = rssMegabytes(pid);
  for (let start = 0; start < AMPLIFYING_REQUESTS; start += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, index) =>
        request(`${server.baseUrl}/stories?page=1&sort=newest&limit=${51 + start + index}`),
      ),
    );
  }
  return { before, after: rssMegabytes(pid) };
}

function formatRss(label: string, rss: { before: number; after: number }): string {
  return `server RSS on ${label}: ${rss.before.toFixed(0)} MB before, ${rss.after.toFixed(0)} MB after ${AMPLIFYING_REQUESTS} requests with limit=51…${50 + AMPLIFYING_REQUESTS}`;
}

async function postgresRss(): Promise<{ before: number; after: number } | undefined> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log('PostgreSQL memory leg skipped: no initdb under /usr/lib/postgresql/*/bin');
    return undefined;
  }
  const cluster = await startPostgresCluster(bin);
  const server = await startTestServer({ logLevel: 'warn', databaseUrl: cluster.databaseUrl });
  try {
    await seedStories(server, SEEDED_ITEMS);
    return await amplify(server);
  } finally {
    await server.close();
    await cluster.stop();
  }
}

async function main(): Promise<void> {
  // Plain lists unlimited, so the measuring load is never refused; searches keep their default limit.
  const server = await startTestServer({
    logLevel: 'warn',
    env: { LIST_RATE_LIMIT_MAX: '100000000', SEARCH_RATE_LIMIT_MAX: '120', SUBMISSIONS_PER_DAY: '100000' },
  });
  let isOnGoal = true;
  try {
    await seedStories(server, SEEDED_ITEMS);
    const page = await request(`${server.baseUrl}${LIST_PATH}`);
    const bare = await startBare([{ method: 'GET', path: '/v1/stories', body: page.text }]);
    try {
      console.log(
        `plaza list benchmark: ${SEEDED_ITEMS} approved stories, ${CONNECTIONS} connections, ${DURATION_SECONDS} s each`,
      );
      const plan = { connections: CONNECTIONS, durationSeconds: DURATION_SECONDS };
      const floor = await measure('bare route', { ...plan, url: `${bare.url}/v1${LIST_PATH}` });
      const quiet = await measure('cached list', { ...plan, url: `${server.baseUrl}${LIST_PATH}` });
      const listRatio = quiet.requestsPerSecond / floor.requestsPerSecond;
      console.log(`ratio list/bare: ${percent(listRatio)} (goal at least ${percent(GOALS.listToBare)})`);

      const [flooded, flood] = await Promise.all([
        runLoad({ ...plan, url: `${server.baseUrl}${LIST_PATH}` }),
        runLoad({
          connections: FLOOD_CONNECTIONS,
          durationSeconds: DURATION_SECONDS,
          url: `${server.baseUrl}/stories?sort=newest`,
          isUniqueSearch: true,
        }),
      ]);
      console.log(formatResult('cached list under flood', flooded));
      console.log(formatResult('unique-search flood', flood));
      const floodRatio = flooded.requestsPerSecond / quiet.requestsPerSecond;
      console.log(
        `ratio flooded/quiet: ${percent(floodRatio)} (goal at least ${percent(GOALS.floodedToQuiet)}); flood answered 2xx: ${percent(okShare(flood))}`,
      );

      const rss = await amplify(server);
      const growth = rss.after - rss.before;
      console.log(`${formatRss('PGlite', rss)} (goal: growth under ${GOALS.rssGrowthMegabytes} MB)`);
      const onPostgres = await postgresRss();
      if (onPostgres)
        console.log(`${formatRss('PostgreSQL', onPostgres)} (goal under ${GOALS.rssMegabytes} MB)`);
      isOnGoal =
        listRatio >= GOALS.listToBare &&
        floodRatio >= GOALS.floodedToQuiet &&
        growth < GOALS.rssGrowthMegabytes &&
        (onPostgres === undefined || onPostgres.after < GOALS.rssMegabytes);
    } finally {
      await bare.close();
    }
  } finally {
    await server.close();
  }
  if (!isOnGoal) process.exitCode = 1;
}

void main();
