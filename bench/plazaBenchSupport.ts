// Shared by the plaza benches: the server, the bare floor and every load generator run as processes of
// their own, so none of them is limited by another's event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { callAdminServer } from '../server/adminHttp';
import type { TestServer } from '../server/testServer';
import type { LoadPlan, LoadResult } from './plazaLoad';

const ROOT = path.join(__dirname, '..');

/**
 * Resolves with whatever status the server sends, error statuses included, so callers must check
 * it themselves; only a failure of the request itself rejects. Without an explicit method, a body
 * makes it a POST and no body a GET.
 */
export function request(
  url: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; text: string }> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const sent = http.request(
      url,
      {
        method: options.method ?? (payload ? 'POST' : 'GET'),
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    sent.on('error', reject);
    sent.end(payload);
  });
}

// Approved stories by one author; returns the uuid of the first.
export async function seedStories(server: TestServer, count: number): Promise<string> {
  // The login's access token authorises every submission below, which is what makes them all one
  // author's.
  const login = await request(`${server.baseUrl}/auth/device-login`, {
    body: { deviceId: 'device_bench_1' },
  });
  const { accessToken } = JSON.parse(login.text) as { accessToken: string };
  let first = '';
  for (let index = 0; index < count; index += 1) {
    const created = await request(`${server.baseUrl}/stories`, {
      token: accessToken,
      body: {
        title: `基准故事 ${index}`,
        premise: `第${index}个被雾吞没的城市，城门外有人等你。`.repeat(3),
        genre: index % 2 ? '奇幻' : '推理',
        protagonistName: '林岚',
        tags: ['基准'],
      },
    });
    const { uuid } = JSON.parse(created.text) as { uuid: string };
    // Only the first uuid is kept. Each story is then approved through the admin channel before
    // the next one is submitted.
    first ||= uuid;
    await callAdminServer(server.dataDir, 'POST', '/admin/review', {
      kind: 'story',
      uuid,
      action: 'approve',
    });
  }
  return first;
}

/**
 * Runs a TypeScript file under the current Node binary through the tsx loader. Standard output is
 * piped because callers read results from it; errors go straight to the bench's own terminal.
 */
function runTs(file: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, file), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/**
 * The body is the finished response text, sent as it stands, not a value still to be serialised.
 */
export type BareRoute = { method: 'GET' | 'POST'; path: string; body: string };

/**
 * Resolves once the child has printed its URL, which has to be read from the output because the
 * child listens on port 0 and the system picks the port.
 */
export async function startBare(routes: BareRoute[]): Promise<{ url: string; close(): Promise<void> }> {
  const child = runTs('bench/plazaBareServer.ts', [JSON.stringify(routes)]);
  // Registered at spawn, so close() also returns when the child has already exited; a listener
  // added inside close() would then wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is collected across chunks because the announcement need not arrive in one piece.
      output += chunk.toString();
      const match = /bare listening on (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    // Rejects when the child dies before announcing itself. After the URL has resolved the
    // promise, this has no effect, so a normal close raises nothing.
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return {
    url,
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The load generator reports through its last line of standard output, which must be the JSON
 * result; earlier lines are ignored. A non-zero exit code or empty output throws with everything
 * it printed.
 */
export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const child = runTs('bench/plazaLoad.ts', [JSON.stringify(plan)]);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const last = output.trim().split('\n').at(-1);
  if (code !== 0 || !last) throw new Error(`load generator failed (${code}): ${output}`);
  return JSON.parse(last) as LoadResult;
}

// A short warm-up, then the measured run.
export async function measure(label: string, plan: LoadPlan): Promise<LoadResult> {
  // The warm-up keeps the plan's connections and URL, lasts one second whatever the plan says, and
  // its result is discarded.
  await runLoad({ ...plan, durationSeconds: 1 });
  const result = await runLoad(plan);
  console.log(formatResult(label, result));
  return result;
}

/**
 * Padding keeps successive results in columns. Statuses print as code×count, such as 200×950
 * 429×50, and the error count appears only when it is not zero.
 */
export function formatResult(label: string, result: LoadResult): string {
  const statuses = Object.entries(result.statuses)
    .map(([code, count]) => `${code}×${count}`)
    .join(' ');
  return `${label.padEnd(26)} ${result.requestsPerSecond.toFixed(0).padStart(7)} req/s   avg ${result.latencyAverageMs.toFixed(2)} ms, p99 ${result.latencyP99Ms} ms   ${statuses}${result.errors ? `   errors ${result.errors}` : ''}`;
}

/**
 * Share of answered requests with a 2xx status: 90 answers of 200 and 10 of 429 give 0.9.
 * Connection errors are not in the total, and no answers at all give 0 instead of NaN.
 */
export function okShare(result: LoadResult): number {
  const total = Object.values(result.statuses).reduce((sum, count) => sum + count, 0);
  const ok = Object.entries(result.statuses)
    .filter(([code]) => code.startsWith('2'))
    .reduce((sum, [, count]) => sum + count, 0);
  return total === 0 ? 0 : ok / total;
}

// Resident memory of a process, from /proc (Linux).
export function rssMegabytes(pid: number): number {
  // VmRSS is given in kilobytes, so 307200 becomes 300. A missing field counts as 0, but a process
  // that has gone makes the read throw.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kilobytes / 1024;
}

export function percent(ratio: number): string {
  return `${(ratio * 100).toFixed(1)}%`;
}
