/*
 * Sends one request to the admin API of a locally recorded server and returns the parsed JSON
 * answer. The address and token are read from the data directory on each call, so a restarted
 * server is found without any cached state. Failures fall into two kinds that callers must keep
 * apart: AdminServerUnavailable when no server could be reached, and a plain error for the rest.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ADMIN_FILES, ADMIN_TOKEN_HEADER } from './adminFiles';

// Only node built-ins here: the test helper loads this module inside app test environments too.
const REQUEST_TIMEOUT_MS = 10_000;

export class AdminServerUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminServerUnavailable';
  }
}

type AdminEndpoint = { url: string; token: string };

/**
 * Both files must be readable and hold more than white space; otherwise the result is undefined,
 * the same as when no server was recorded.
 */
function readAdminEndpoint(dataDir: string): AdminEndpoint | undefined {
  try {
    const url = fs.readFileSync(path.join(dataDir, ADMIN_FILES.address), 'utf8').trim();
    const token = fs.readFileSync(path.join(dataDir, ADMIN_FILES.token), 'utf8').trim();
    return url && token ? { url, token } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An address file can remain while nothing listens there. The connection then fails with
 * ECONNREFUSED, which has to count as "no server" so that the caller can fall back.
 */
const UNREACHABLE_CODES = ['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENOTFOUND'] as const;

// Calls the admin API of the server that runs on this data directory; AdminServerUnavailable when none runs.
export function callAdminServer<T>(
  dataDir: string,
  method: 'GET' | 'POST',
  apiPath: string,
  body?: unknown,
): Promise<T> {
  const endpoint = readAdminEndpoint(dataDir);
  if (!endpoint)
    return Promise.reject(new AdminServerUnavailable(`No running server recorded in ${dataDir}`));
  // Serialised once, because content-length needs the size in UTF-8 bytes, not characters: "é" is
  // one character but two bytes. Without a body, neither content header is sent.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<T>((resolve, reject) => {
    const request = http.request(
      `${endpoint.url}${apiPath}`,
      {
        method,
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          [ADMIN_TOKEN_HEADER]: endpoint.token,
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Decoding waits for the joined chunks, since a multi-byte character may be split
          // between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            // An answer that is not JSON is no error by itself: with a failure status, the message
            // below then falls back to the status number.
            parsed = undefined;
          }
          const status = response.statusCode ?? 0;
          if (status >= 200 && status < 300) {
            resolve(parsed as T);
            return;
          }
          const message = (parsed as { error?: unknown } | undefined)?.error;
          reject(
            new Error(typeof message === 'string' ? message : `Admin request failed with status ${status}`),
          );
        });
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // event below, and as this error has no code, it is passed on as it is.
    request.on('timeout', () => request.destroy(new Error('Admin request timed out')));
    request.on('error', (error: NodeJS.ErrnoException) => {
      const isUnreachable = (UNREACHABLE_CODES as readonly string[]).includes(error.code ?? '');
      reject(isUnreachable ? new AdminServerUnavailable(`No server answers at ${endpoint.url}`) : error);
    });
    request.end(payload);
  });
}
