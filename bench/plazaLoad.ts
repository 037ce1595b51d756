// One load generator in a process of its own, so it never competes with the server it measures.
// Argument: the JSON of a LoadPlan; prints the JSON of a LoadResult on its last line.
import { randomBytes } from 'node:crypto';

export type LoadPlan = {
  url: string;
  connections: number;
  durationSeconds: number;
  method?: 'GET' | 'POST';
  body?: string;
  // Appends a fresh `search` term to every request, as a flood of unique searches would.
  isUniqueSearch?: boolean;
};

export type LoadResult = {
  requestsPerSecond: number;
  latencyAverageMs: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  statuses: Record<string, number>;
  errors: number;
};

type AutocannonRequest = { method?: string; path?: string; body?: string; headers?: Record<string, string> };
type AutocannonResult = {
  requests: { average: number };
  latency: { average: number; p50: number; p99: number };
  statusCodeStats?: Record<string, { count: number }>;
  errors: number;
};
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
// autocannon ships no type declarations; only this call shape is used.
const autocannon = require('autocannon') as Autocannon;

async function main(): Promise<void> {
  const plan = JSON.parse(process.argv[2] ?? '{}') as LoadPlan;
  const target = new URL(plan.url);
  const request: AutocannonRequest = {
    method: plan.method ?? 'GET',
    ...(plan.body ? { body: plan.body, headers: { 'content-type': 'application/json' } } : {}),
  };
  const result = await autocannon({
    url: plan.url,
    connections: plan.connections,
    duration: plan.durationSeconds,
    ...request,
    ...(plan.isUniqueSearch
      ? {
          requests: [
            {
              ...request,
              setupRequest: (raw: AutocannonRequest) => ({
                ...raw,
                path: `${target.pathname}${target.search ? `${target.search}&` : '?'}search=${randomBytes(6).toString('hex')}`,
              }),
            },
          ],
        }
      : {}),
  });
  const statuses: Record<string, number> = {};
  for (const [code, stat] of Object.entries(result.statusCodeStats ?? {})) statuses[code] = stat.count;
  const summary: LoadResult = {
    requestsPerSecond: result.requests.average,
    latencyAverageMs: result.latency.average,
    latencyP50Ms: result.latency.p50,
    latencyP99Ms: result.latency.p99,
    statuses,
    errors: result.errors,
  };
  console.log(JSON.stringify(summary));
}

void main();
