/*
 * Serves generated images to the app under test and records what it was asked for. A control
 * request or a direct call to setRules queues rules, and each generation request consults the
 * first one to decide whether to answer with base64, a link, a failure or no data. Rules, recorded
 * requests and stored images live in the closure of startFakeImageServer, shared by the HTTP
 * routes and the returned object. With no rule queued it answers with base64.
 */
import { isRecord } from '../../services/jsonRecord';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import {
  closeServer,
  listenOnLoopback,
  parseJson,
  readBody,
  sendJson,
  sendText,
  setCorsHeaders,
  waitUnlessClosed,
} from './httpHelpers';
import { colorsForText, createTinyPng } from './tinyPng';

export const FAKE_IMAGE_MODES = ['b64', 'url', 'fail', 'empty'] as const;
export type FakeImageMode = (typeof FAKE_IMAGE_MODES)[number];

export type FakeImageRule = {
  mode: FakeImageMode;
  times?: number;
  delayMs?: number;
  status?: number;
  body?: string;
};

export type RecordedImageRequest = {
  path: string;
  authorization: string;
  body: unknown;
  receivedAt: number;
  /**
   * Starts as the mode chosen for the answer and turns to 'aborted' if the client goes away before
   * the answer is sent.
   */
  outcome: FakeImageMode | 'aborted';
};

export type FakeImageServer = {
  /** The full generations endpoint for the app's image setting. */
  url: string;
  origin: string;
  port: number;
  requests: RecordedImageRequest[];
  setRules(rules: FakeImageRule[]): void;
  reset(): void;
  close(): Promise<void>;
};

const IMAGE_SIDE = 16;
const GENERATIONS_PATH = '/v1/images/generations';

/**
 * Returns null for an unknown mode. Other fields of the wrong type are dropped rather than
 * refused, so times: "2" leaves a rule without a limit.
 */
function parseRule(value: unknown): FakeImageRule | null {
  if (!isRecord(value) || !(FAKE_IMAGE_MODES as readonly unknown[]).includes(value.mode)) return null;
  const number = (field: unknown) =>
    typeof field === 'number' && Number.isFinite(field) ? field : undefined;
  return {
    mode: value.mode as FakeImageMode,
    times: number(value.times),
    delayMs: number(value.delayMs) ?? number(value.ms),
    status: number(value.status),
    body: typeof value.body === 'string' ? value.body : undefined,
  };
}

/**
 * An OpenAI-style images/generations server on 127.0.0.1 that draws a small real PNG per prompt,
 * as b64_json (default) or as a URL it serves itself. Control: POST /__control, /__reset, GET /__requests.
 */
export async function startFakeImageServer(port = 0): Promise<FakeImageServer> {
  const requests: RecordedImageRequest[] = [];
  const images = new Map<string, Buffer>();
  let rules: FakeImageRule[] = [];
  let origin = '';

  // Yields the rule for the next request. A rule with times 2 serves two requests and then gives
  // way to the one behind it, while a rule without times stays in front until the rules are
  // replaced or reset.
  const takeRule = (): FakeImageRule | null => {
    const rule = rules[0];
    if (!rule) return null;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) rules = rules.slice(1);
    }
    return rule;
  };

  const controls = {
    setRules(next: FakeImageRule[]) {
      // Copied because takeRule counts times down in place, which would otherwise alter the
      // caller's objects.
      rules = next.map((rule) => ({ ...rule }));
    },
    reset() {
      rules = [];
      // Emptied in place: the returned server object holds this same array, and a new one would
      // leave its holders with the old entries.
      requests.length = 0;
      images.clear();
    },
  };

  const answerGeneration = async (request: IncomingMessage, response: ServerResponse, path: string) => {
    // The body is read before a rule is taken, so rules are handed out in the order in which
    // bodies finish arriving.
    const body = parseJson(await readBody(request));
    const rule = takeRule();
    const record: RecordedImageRequest = {
      path,
      authorization: request.headers.authorization ?? '',
      body,
      receivedAt: Date.now(),
      outcome: rule?.mode ?? 'b64',
    };
    // Recorded before the delay, so a test can see the request while its answer is still pending.
    requests.push(record);
    if (rule?.delayMs) await waitUnlessClosed(response, rule.delayMs);
    // The client hung up during the wait. The record is changed in place, and the rule stays
    // spent.
    if (response.destroyed) {
      record.outcome = 'aborted';
      return;
    }
    // Without a text prompt the count of requests stands in, so the colours still come from some
    // text.
    const prompt = isRecord(body) && typeof body.prompt === 'string' ? body.prompt : String(requests.length);
    const png = createTinyPng(IMAGE_SIDE, IMAGE_SIDE, ...colorsForText(prompt));
    const created = Math.floor(Date.now() / 1000);
    switch (rule?.mode) {
      case 'fail':
        sendText(response, rule.status ?? 500, rule.body ?? 'fake image failure');
        return;
      case 'empty':
        sendJson(response, 200, { created, data: [] });
        return;
      case 'url': {
        const name = `image-${requests.length}.png`;
        // Kept in memory so that the link in the answer can be fetched from the /images/ route
        // below, until a reset clears it.
        images.set(name, png);
        sendJson(response, 200, { created, data: [{ url: `${origin}/images/${name}` }] });
        return;
      }
      default:
        sendJson(response, 200, { created, data: [{ b64_json: png.toString('base64') }] });
    }
  };

  const server = createServer((request, response) => {
    setCorsHeaders(request, response);
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const route = `${request.method} ${path}`;
    const handle = async () => {
      if (request.method === 'OPTIONS') {
        response.writeHead(204);
        response.end();
      } else if (route === 'GET /__requests') {
        sendJson(response, 200, requests);
      } else if (route === 'POST /__reset') {
        controls.reset();
        sendJson(response, 200, { ok: true });
      } else if (route === 'POST /__control') {
        const body = parseJson(await readBody(request));
        // Accepts either an object with a rules array or one bare rule. An empty array is valid
        // and brings back the default answer.
        const parsed = (isRecord(body) && Array.isArray(body.rules) ? body.rules : [body]).map(parseRule);
        // One bad rule refuses the whole set, and the rules already in force stay.
        if (parsed.some((rule) => rule === null)) {
          sendJson(response, 400, { error: `mode must be one of ${FAKE_IMAGE_MODES.join(', ')}` });
          return;
        }
        controls.setRules(parsed as FakeImageRule[]);
        sendJson(response, 200, { ok: true });
      } else if (request.method === 'GET' && path.startsWith('/images/')) {
        const png = images.get(path.slice('/images/'.length));
        if (!png) {
          sendText(response, 404, 'no such image');
          return;
        }
        response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
        response.end(png);
      } else if (request.method === 'POST') {
        // POST on any other path counts as a generation, and the record keeps the path so a test
        // can check which one the app called.
        await answerGeneration(request, response, path);
      } else {
        sendJson(response, 404, { error: { message: `no route ${route}` } });
      }
    };
    handle().catch((error: unknown) => {
      // Once headers are out the status can no longer change, so the error is only reported before
      // that.
      if (!response.headersSent) sendText(response, 500, String(error));
    });
  });

  const boundPort = await listenOnLoopback(server, port);
  // Filled in only now because the port is known after listening; with port 0 the system picks it.
  // Links in 'url' mode read this value at request time.
  origin = `http://127.0.0.1:${boundPort}`;
  return {
    url: origin + GENERATIONS_PATH,
    origin,
    port: boundPort,
    requests,
    ...controls,
    close: () => closeServer(server),
  };
}
