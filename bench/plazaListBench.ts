// The plaza list is the busiest read of the backend: it should keep at least 40% of the throughput of a
// bare Fastify route that answers the same page from memory, measured in the same process.
import Fastify from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { callAdminServer } from '../server/adminHttp';
import { loadConfig } from '../server/config';
import { startServer } from '../server/startServer';

type AutocannonResult = {
  requests: { average: number };
  latency: { average: number; p50: number; p99: number };
  non2xx: number;
  errors: number;
};
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
}) => Promise<AutocannonResult>;
// autocannon ships no type declarations; only this call shape is used.
const autocannon = require('autocannon') as Autocannon;

const SEEDED_ITEMS = 200;
const CONNECTIONS = 50;
const DURATION_SECONDS = 10;
const TARGET_RATIO = 0.4;
// The load generator runs in worker threads, so it does not compete with the servers for the main thread.
const WORKERS = 2;
const LIST_PATH = '/stories?page=1&limit=20&sort=newest';

function post(url: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

async function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
}

async function seed(baseUrl: string, dataDir: string): Promise<void> {
  const login = await post(`${baseUrl}/auth/device-login`, { deviceId: 'device_bench_1' });
  const { accessToken } = login.body as { accessToken: string };
  for (let index = 0; index < SEEDED_ITEMS; index += 1) {
    const created = await post(
      `${baseUrl}/stories`,
      {
        title: `基准故事 ${index}`,
        premise: `第${index}个被雾吞没的城市，城门外有人等你。`.repeat(3),
        genre: index % 2 ? '奇幻' : '推理',
        protagonistName: '林岚',
        tags: ['基准'],
      },
      accessToken,
    );
    const { uuid } = created.body as { uuid: string };
    await callAdminServer(dataDir, 'POST', '/admin/review', { kind: 'story', uuid, action: 'approve' });
  }
}

async function measure(label: string, url: string): Promise<AutocannonResult> {
  await autocannon({ url, connections: CONNECTIONS, duration: 2, workers: WORKERS });
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_SECONDS,
    workers: WORKERS,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${label}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  console.log(
    `${label.padEnd(14)} ${result.requests.average.toFixed(0).padStart(7)} req/s   latency avg ${result.latency.average.toFixed(2)} ms, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms`,
  );
  return result;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-plaza-bench-'));
  const config = {
    ...loadConfig({}),
    dataDir,
    port: 0,
    logLevel: 'warn',
    authRateLimit: { max: 100_000, timeWindowMs: 60_000 },
  };
  const server = await startServer(config);
  const bare = Fastify();
  try {
    await seed(server.url, dataDir);
    const page = await get(`${server.url}${LIST_PATH}`);
    // The floor: the same page body, answered from memory without database or validation.
    bare.get('/v1/stories', async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(page),
    );
    const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

    console.log(
      `plaza list benchmark: ${SEEDED_ITEMS} approved stories, ${CONNECTIONS} connections, ${DURATION_SECONDS} s each`,
    );
    const bareResult = await measure('bare route', `${bareUrl}/v1/stories?page=1&limit=20&sort=newest`);
    const listResult = await measure('plaza list', `${server.url}${LIST_PATH}`);
    const ratio = listResult.requests.average / bareResult.requests.average;
    console.log(`ratio list/bare: ${(ratio * 100).toFixed(1)}% (target at least ${TARGET_RATIO * 100}%)`);
    if (ratio < TARGET_RATIO) process.exitCode = 1;
  } finally {
    await bare.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
