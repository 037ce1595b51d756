/*
 * Runs a real HTTP server on a free loopback port so that tests can script answers and inspect
 * what was sent. Each request is read to its end, parsed, recorded, and then answered by the
 * current responder. The recorded list and the responder live in the closure of one start call, so
 * separate services do not affect each other.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedImageRequest = {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
};

/** A JSON value is sent as JSON; a string is sent as plain text. */
export type FakeImageAnswer = { status: number; body: unknown };

export type FakeImageResponder = (request: RecordedImageRequest) => FakeImageAnswer;

export type FakeImageService = {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  requests: RecordedImageRequest[];
  respondWith(responder: FakeImageResponder): void;
  close(): Promise<void>;
};

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded only after joining, since a multi-byte character may be split between two chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * An empty body gives null, and text that is not JSON is kept as it is, so a malformed request is
 * still recorded.
 */
function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function send(response: ServerResponse, answer: FakeImageAnswer): void {
  const isText = typeof answer.body === 'string';
  response.writeHead(answer.status, { 'Content-Type': isText ? 'text/plain' : 'application/json' });
  response.end(isText ? answer.body : JSON.stringify(answer.body));
}

/** A scripted image service on 127.0.0.1 that records every request it gets. */
export async function startFakeImageService(): Promise<FakeImageService> {
  const requests: RecordedImageRequest[] = [];
  let responder: FakeImageResponder = () => ({ status: 500, body: 'no responder set' });

  const server: Server = createServer((request, response) => {
    void readBody(request).then((text) => {
      const recorded: RecordedImageRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: parseBody(text),
      };
      // Recorded before the responder runs, so during the first request the list already has
      // length 1.
      requests.push(recorded);
      send(response, responder(recorded));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    respondWith(next) {
      // Takes effect from the next answer, because the handler reads this variable for each
      // request.
      responder = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Kept-alive connections would otherwise hold up the close callback.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
