import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { callAdminServer } from './adminHttp';
import { readOutbox, type OutboxEntry } from './outbox';
import type { PlazaKind } from './plazaStore';
import type { ReviewAction, ReviewResult } from './review';

export type TestServerOptions = {
  // Reuse a data directory (e.g. to restart a server); it is then left in place on close.
  dataDir?: string;
  // A real PostgreSQL server instead of the embedded database.
  databaseUrl?: string;
  jwtSecret?: string;
  corsOrigins?: string[];
  authRateLimitMax?: number;
  emailCodeTtlSeconds?: number;
  accessTokenTtlSeconds?: number;
  logLevel?: string;
  env?: Record<string, string>;
};

export type TestServer = {
  baseUrl: string;
  dataDir: string;
  // The development outbox once the server has delivered every mail it queued.
  readOutbox(): Promise<OutboxEntry[]>;
  review(kind: PlazaKind, id: string, action: ReviewAction, reason?: string): Promise<ReviewResult>;
  // Everything the server process printed so far.
  output(): string;
  // The exit code once the process has ended.
  exitCode(): number | null;
  pid: number | undefined;
  close(): Promise<void>;
};

// PGlite compiles its WebAssembly at every start, which takes long on a busy machine.
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;
const MAIL_WAIT_MS = 10_000;
const READY_LINE = /Plaza server listening on (http:\/\/\S+\/v1)/;

// Runs the real server in its own Node process (tsx), so it behaves the same under any Jest environment.
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-plaza-'));
  const jwtSecret = options.jwtSecret ?? (options.databaseUrl ? randomBytes(32).toString('hex') : undefined);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: options.logLevel ?? 'warn',
    AUTH_RATE_LIMIT_MAX: String(options.authRateLimitMax ?? 10_000),
    // Generous limits and no response floor unless a test is about them.
    LIST_RATE_LIMIT_MAX: '100000',
    SEARCH_RATE_LIMIT_MAX: '100000',
    SUBMISSIONS_PER_DAY: '10000',
    EMAIL_CODE_FLOOR_MS: '0',
    CORS_ORIGINS: (options.corsOrigins ?? ['http://127.0.0.1:8081', 'http://localhost:8081']).join(','),
    ...(options.emailCodeTtlSeconds ? { EMAIL_CODE_TTL_SECONDS: String(options.emailCodeTtlSeconds) } : {}),
    ...(options.accessTokenTtlSeconds
      ? { ACCESS_TOKEN_TTL_SECONDS: String(options.accessTokenTtlSeconds) }
      : {}),
  };
  // Settings of the developer's own shell must not leak into a test server.
  delete env.SMTP_URL;
  delete env.DATABASE_URL;
  delete env.JWT_SECRET;
  delete env.REDIS_URL;
  delete env.TRUST_PROXY;
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  if (jwtSecret) env.JWT_SECRET = jwtSecret;
  Object.assign(env, options.env);

  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    cwd: path.join(__dirname, '..'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Plaza test server did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY_LINE.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Plaza test server exited with code ${code}:\n${output}`));
    });
  });

  let closing: Promise<void> | undefined;
  return {
    baseUrl,
    dataDir,
    async readOutbox() {
      const deadline = Date.now() + MAIL_WAIT_MS;
      while ((await callAdminServer<{ queued: number }>(dataDir, 'GET', '/admin/mail')).queued > 0) {
        if (Date.now() > deadline) throw new Error(`mail still queued after ${MAIL_WAIT_MS} ms`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return readOutbox(dataDir);
    },
    output: () => output,
    exitCode: () => child.exitCode,
    pid: child.pid,
    review: (kind, id, action, reason) =>
      callAdminServer<ReviewResult>(dataDir, 'POST', '/admin/review', { kind, uuid: id, action, reason }),
    close() {
      closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
          await exited;
          clearTimeout(timer);
        }
        if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
