// 200 backup uploads of 48 MB at once, first without a token and then with one bound account's: the server
// must keep answering health checks throughout, peak under 1 GB of resident memory and come back near its
// idle size within a minute. On PostgreSQL the process holds only Node and the server, so the peak itself is
// the figure; on the embedded database PGlite alone holds some 700-800 MB, so there the goal is the growth
// above idle, under 1 GB less the PostgreSQL leg's idle size (Node and the server) measured first in the same
// run. Resident memory is sampled from /proc every 100 ms.
import http from 'node:http';
import { findPostgresBin, startPostgresCluster } from '../server/postgresTestCluster';
import { bindNewAccount, createTestApi } from '../server/testApi';
import { startTestServer, type TestServer } from '../server/testServer';
import { rssMegabytes } from './plazaBenchSupport';

const UPLOADS = 200;
const UPLOAD_BYTES = 48 * 1024 * 1024 - 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 'x');
const PEAK_GOAL_MB = 1024;
const SETTLE_SECONDS = 60;
// Near idle: within this much of the size before the uploads.
const SETTLED_MARGIN_MB = 100;
const MIN_WATCH_MS = 2000;

type Leg = { name: string; start(): Promise<{ server: TestServer; stop(): Promise<void> }> };

const DEFAULT_SERVER_IDLE_MB = 200;

function legs(): Leg[] {
  const list: Leg[] = [];
  const bin = findPostgresBin();
  if (bin) {
    list.push({
      name: 'PostgreSQL',
      async start() {
        const cluster = await startPostgresCluster(bin);
        const server = await startTestServer({ logLevel: 'warn', databaseUrl: cluster.databaseUrl });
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
  list.push({
    name: 'PGlite',
    async start() {
      const server = await startTestServer({ logLevel: 'warn' });
      return { server, stop: () => server.close() };
    },
  });
  return list;
}

// Streams one upload of the full size from a shared chunk, stopping as soon as the server answers.
function upload(baseUrl: string, index: number, token: string | undefined): Promise<string> {
  const prefix = Buffer.from(
    `{"title":"t","storyUpdatedAt":1,"pictures":[],"record":"{\\"id\\":\\"u${index}\\",\\"p\\":\\"`,
  );
  const suffix = Buffer.from('\\"}"}');
  const padding = UPLOAD_BYTES - prefix.length - suffix.length;
  return new Promise((resolve) => {
    let answered = false;
    const request = http.request(`${baseUrl}/backups/stories/u${index}`, {
      method: 'PUT',
      headers: {
        'content-type': 'application/json',
        'content-length': String(UPLOAD_BYTES),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    const done = (outcome: string) => {
      if (answered) return;
      answered = true;
      request.destroy();
      resolve(outcome);
    };
    request.on('response', (response) => {
      response.resume();
      done(String(response.statusCode));
    });
    request.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
    let left = padding;
    const pump = () => {
      while (!answered && left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        if (!request.write(piece)) {
          request.once('drain', pump);
          return;
        }
      }
      if (!answered) request.end(suffix);
    };
    request.write(prefix);
    pump();
  });
}

function tally(outcomes: string[]): string {
  const counts = new Map<string, number>();
  for (const outcome of outcomes) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
  return [...counts.entries()].map(([key, count]) => `${count} x ${key}`).join(', ');
}

type Watch = { stop(): { peakMb: number; healthFailures: number; healthChecks: number; slowestMs: number } };

// Health checks every 200 ms and memory samples every 100 ms while the uploads run.
function watch(server: TestServer): Watch {
  let peakMb = 0;
  let healthFailures = 0;
  let healthChecks = 0;
  let slowestMs = 0;
  const pid = server.pid ?? 0;
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMegabytes(pid))), 100);
  const checker = setInterval(() => {
    const started = Date.now();
    healthChecks += 1;
    const request = http.get(`${server.baseUrl}/health`, { timeout: 5000 }, (response) => {
      response.resume();
      slowestMs = Math.max(slowestMs, Date.now() - started);
      if (response.statusCode !== 200) healthFailures += 1;
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', () => (healthFailures += 1));
  }, 200);
  return {
    stop() {
      clearInterval(sampler);
      clearInterval(checker);
      return { peakMb, healthFailures, healthChecks, slowestMs };
    },
  };
}

async function settleSeconds(pid: number, idleMb: number): Promise<number | undefined> {
  const started = Date.now();
  while (Date.now() - started < SETTLE_SECONDS * 1000) {
    if (rssMegabytes(pid) <= idleMb + SETTLED_MARGIN_MB) return (Date.now() - started) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return undefined;
}

async function runLeg(leg: Leg, serverIdleMb: { value: number }): Promise<boolean> {
  const { server, stop } = await leg.start();
  let isMet = true;
  try {
    const api = createTestApi(server.baseUrl);
    const { token } = await bindNewAccount(api, server, 'bench');
    const pid = server.pid ?? 0;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idleMb = rssMegabytes(pid);
    console.log(`${leg.name}: idle ${idleMb.toFixed(0)} MB`);
    if (leg.name === 'PostgreSQL') serverIdleMb.value = idleMb;
    for (const [label, withToken] of [
      ['without a token', undefined],
      ['with a bound account', token],
    ] as const) {
      const watching = watch(server);
      const started = Date.now();
      const outcomes = await Promise.all(
        Array.from({ length: UPLOADS }, (_, index) => upload(server.baseUrl, index, withToken)),
      );
      const seconds = (Date.now() - started) / 1000;
      // A burst refused at once still gets its health checks and memory samples.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, MIN_WATCH_MS - (Date.now() - started))));
      const { peakMb, healthFailures, healthChecks, slowestMs } = watching.stop();
      const settled = await settleSeconds(pid, idleMb);
      const isPeakMet =
        leg.name === 'PostgreSQL'
          ? peakMb < PEAK_GOAL_MB
          : peakMb - idleMb < PEAK_GOAL_MB - serverIdleMb.value;
      console.log(
        `  ${UPLOADS} x 48 MB ${label}: ${tally(outcomes)} in ${seconds.toFixed(1)} s; peak ${peakMb.toFixed(0)} MB ` +
          `(growth ${(peakMb - idleMb).toFixed(0)} MB, ratio to idle ${(peakMb / idleMb).toFixed(2)}); ` +
          `health ${healthChecks - healthFailures}/${healthChecks} answered, slowest ${slowestMs} ms; ` +
          `back within ${SETTLED_MARGIN_MB} MB of idle ${settled === undefined ? `not within ${SETTLE_SECONDS} s` : `after ${settled.toFixed(1)} s`}`,
      );
      isMet &&= isPeakMet && healthFailures === 0 && settled !== undefined;
    }
  } finally {
    await stop();
  }
  return isMet;
}

async function main(): Promise<void> {
  let isMet = true;
  const serverIdleMb = { value: DEFAULT_SERVER_IDLE_MB };
  for (const leg of legs()) isMet = (await runLeg(leg, serverIdleMb)) && isMet;
  console.log(isMet ? 'goals met' : 'goals NOT met');
  if (!isMet) process.exitCode = 1;
}

void main();
