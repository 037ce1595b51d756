/*
 * Gives tests an HTTP client for a running plaza server, the database backends to run against, and
 * ready-made accounts. A Backend starts a server, createTestApi wraps its base URL, and
 * bindNewAccount combines both by logging a device in, reading the mailed code from the server's
 * outbox and registering with it. The device and email counters keep generated names apart within
 * one millisecond.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from './postgresTestCluster';
import { startTestServer, type TestServer, type TestServerOptions } from './testServer';

/**
 * An error status is an ordinary answer here, so tests check status themselves; body is undefined
 * when the response was empty.
 */
export type ApiAnswer<T = Record<string, unknown>> = {
  status: number;
  body: T;
  headers: http.IncomingHttpHeaders;
};

export type AuthResult = {
  accessToken: string;
  refreshToken: string;
  user: { uuid: string; email: string; nickname: string; role: string; isBound: boolean };
};

type RequestOptions = {
  token?: string;
  body?: unknown;
  // A JSON text sent as it is.
  raw?: string;
  headers?: Record<string, string>;
  method?: string;
};

export function createTestApi(baseUrl: string) {
  async function call<T = Record<string, unknown>>(
    path: string,
    options: RequestOptions = {},
  ): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = { ...options.headers };
    // raw wins over body, which lets a test send malformed JSON. A null body is still sent, as the
    // text null; only undefined means no payload.
    const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    if (payload !== undefined) headers['content-type'] = 'application/json';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    // Without an explicit method, a payload makes the request a POST and its absence a GET.
    const method = options.method ?? (payload === undefined ? 'GET' : 'POST');
    return new Promise((resolve, reject) => {
      const request = http.request(`${baseUrl}${path}`, { method, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The chunks are joined before decoding, since a multi-byte character may be split
          // between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            body: (text ? JSON.parse(text) : undefined) as T,
            headers: response.headers,
          });
        });
      });
      request.on('error', reject);
      request.end(payload);
    });
  }
  let deviceCounter = 0;
  // The default is evaluated on each call without an id, giving a new device every time; passing
  // the same id again logs in as the same device.
  async function deviceLogin(deviceId = `device_test_${Date.now().toString(36)}_${(deviceCounter += 1)}`) {
    const answer = await call<AuthResult>('/auth/device-login', { body: { deviceId } });
    if (answer.status !== 200) throw new Error(`device login failed: ${answer.status}`);
    return answer.body;
  }
  return { call, deviceLogin };
}

export type Backend = {
  name: 'PGlite' | 'PostgreSQL';
  start(options?: TestServerOptions): Promise<TestServer>;
};

// Plain node:http: the app's Jest preset replaces the global fetch even in the node environment.
// One PostgreSQL cluster per test file, shared by every server that file starts.
export function backendsUnderTest(): { backends: Backend[]; stopAll(): Promise<void> } {
  const bin = findPostgresBin();
  if (!bin)
    console.log(
      'PostgreSQL leg skipped: no initdb under /usr/lib/postgresql/*/bin (apt-get install postgresql)',
    );
  // Holds the promise rather than the finished cluster, so servers started at the same moment wait
  // for one cluster instead of each creating their own.
  let cluster: Promise<PostgresCluster> | undefined;
  // Fixed, because startTestServer otherwise picks a random secret per server on PostgreSQL, and a
  // restarted server would then refuse tokens issued before.
  const jwtSecret = 'test-secret-for-the-postgresql-leg-0123456789';
  const backends: Backend[] = [{ name: 'PGlite', start: (options) => startTestServer(options) }];
  if (bin) {
    backends.push({
      name: 'PostgreSQL',
      async start(options) {
        cluster ??= startPostgresCluster(bin);
        const { databaseUrl } = await cluster;
        // Options may replace the secret, but databaseUrl comes last so the server always lands on
        // this cluster.
        return startTestServer({ jwtSecret, ...options, databaseUrl });
      },
    });
  }
  return {
    backends,
    async stopAll() {
      // No cluster exists if no PostgreSQL server was started, and then there is nothing to stop.
      if (cluster) await (await cluster).stop();
    },
  };
}

/**
 * The caller removes this directory: a server given it as dataDir leaves it in place on close.
 */
export function makeTempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-plaza-test-'));
}

let emailCounter = 0;
export function uniqueEmail(label: string): string {
  emailCounter += 1;
  return `${label}.${Date.now().toString(36)}.${emailCounter}@example.test`;
}

/** A device account bound to a new address through the mailed code: what backups need. */
export async function bindNewAccount(
  api: ReturnType<typeof createTestApi>,
  server: TestServer,
  label = 'bound',
  headers: Record<string, string> = {},
): Promise<{ token: string; email: string }> {
  const session = await api.deviceLogin();
  const email = uniqueEmail(label);
  await api.call('/auth/send-email-code', { headers, body: { email, purpose: 'register' } });
  // readOutbox waits until the mail queue is empty, so the code has been delivered by now. The
  // last entry for this address is the newest one.
  const code = (await server.readOutbox()).filter((entry) => entry.to === email).at(-1)?.code;
  const bound = await api.call<AuthResult>('/auth/register', {
    token: session.accessToken,
    headers,
    body: { email, password: 'secret-123', code },
  });
  if (bound.status !== 200) throw new Error(`binding failed: ${bound.status}`);
  // Returns the token from the registration answer, not the one from the device login.
  return { token: bound.body.accessToken, email };
}
