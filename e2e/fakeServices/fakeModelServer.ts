/*
 * Answers chat-completion calls over loopback HTTP with generated replies, and lets a test bend or
 * inspect those answers. A chat request is parsed, classified by its messages, counted, matched to
 * a rule, logged, perhaps delayed, and only then answered. The log, the rule list and the round
 * counters live in one closure, so the returned object and the control routes act on the same
 * state. A rule is picked as soon as the body has been read, so it must be set before that.
 */
import { isRecord } from '../../services/jsonRecord';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import {
  MODEL_REQUEST_KINDS,
  buildReplyContent,
  classifyChatRequest,
  type ChatMessageIn,
  type ModelRequestKind,
} from './fakeModelReplies';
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

export { MODEL_REQUEST_KINDS, classifyChatRequest, type ModelRequestKind } from './fakeModelReplies';

/**
 * Kept as a run-time list so that parseRule can check a mode from the network against it; the type
 * follows from the list.
 */
export const FAKE_MODEL_MODES = ['normal', 'delay', 'fail', 'broken', 'truncated', 'reply'] as const;
export type FakeModelMode = (typeof FAKE_MODEL_MODES)[number];

/**
 * How the next matching requests are answered. `kinds` limits the rule to some requests (all when
 * absent), `times` to a number of answers (unlimited when absent); `delayMs` holds any answer back.
 */
export type FakeModelRule = {
  mode: FakeModelMode;
  kinds?: ModelRequestKind[];
  times?: number;
  delayMs?: number;
  /** For "fail". */
  status?: number;
  /** For "fail": the error body; for "reply": the reply text. */
  body?: string;
};

/**
 * Logged before the answer goes out, with the planned mode as outcome; answerChat corrects the
 * same object if the client has left by then.
 */
export type RecordedChatRequest = {
  kind: ModelRequestKind;
  path: string;
  authorization: string;
  model: unknown;
  temperature: unknown;
  maxTokens: unknown;
  messages: ChatMessageIn[];
  receivedAt: number;
  /** How the request was answered: the mode, or "aborted" when the client left first. */
  outcome: FakeModelMode | 'aborted';
};

export type FakeModelServer = {
  /** Base URL for the app's API setting, e.g. "http://127.0.0.1:41234/v1". */
  url: string;
  origin: string;
  port: number;
  requests: RecordedChatRequest[];
  /** Replaces every rule (an empty list answers everything normally). */
  setRules(rules: FakeModelRule[]): void;
  addRule(rule: FakeModelRule): void;
  reset(): void;
  close(): Promise<void>;
};

const DEFAULT_FAIL_STATUS = 500;
/**
 * Prose followed by JSON that is never closed. It goes out in a normal 200 completion, so the
 * failure shows only when the content is parsed.
 */
const BROKEN_REPLY = '抱歉，我现在无法按格式回答……{"segments": [ {"type": ';

function parseRule(value: unknown): FakeModelRule | null {
  if (!isRecord(value) || !(FAKE_MODEL_MODES as readonly unknown[]).includes(value.mode)) return null;
  // Unknown kinds are dropped, not rejected. An empty list matches no request, unlike an absent
  // one.
  const kinds = Array.isArray(value.kinds)
    ? value.kinds.filter((kind): kind is ModelRequestKind =>
        (MODEL_REQUEST_KINDS as readonly unknown[]).includes(kind),
      )
    : undefined;
  const number = (field: unknown) =>
    typeof field === 'number' && Number.isFinite(field) ? field : undefined;
  // The field ms is a second name for the delay, read only if delayMs is not a finite number; a
  // delayMs of 0 therefore wins over it.
  return {
    mode: value.mode as FakeModelMode,
    kinds,
    times: number(value.times),
    delayMs: number(value.delayMs) ?? number(value.ms),
    status: number(value.status),
    body: typeof value.body === 'string' ? value.body : undefined,
  };
}

/**
 * The usage counts are the content's length in UTF-16 units, and finish_reason is "stop" even for
 * a cut reply, so a client can notice the cut only from the content.
 */
function completion(model: unknown, content: string) {
  return {
    id: `chatcmpl-fake-${Date.now().toString(36)}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: typeof model === 'string' ? model : 'fake-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 0, completion_tokens: content.length, total_tokens: content.length },
  };
}

/** The reply as a model cut off by its token limit leaves it: in the middle of its last string. */
function cutInsideLastString(content: string): string {
  // The search needs compact JSON, with no space after the colon. For {"a":"hello"} start is 6 and
  // end 11, so the cut falls at 6 + 3 = 9 and leaves {"a":"hel. With no match lastIndexOf gives
  // -1, start is 2, and the content is simply halved.
  const start = content.lastIndexOf('":"') + 3;
  const end = content.indexOf('"', start);
  if (start < 3 || end < 0) return content.slice(0, Math.ceil(content.length / 2));
  return content.slice(0, start + Math.ceil((end - start) / 2));
}

/**
 * An OpenAI-compatible chat-completions server on 127.0.0.1 for the browser suite. It answers each
 * request by what it asks for, records it, and can be told over HTTP how to misbehave:
 * POST /__control {rules: [...]} or a single rule, POST /__reset, GET /__requests.
 */
export async function startFakeModelServer(port = 0): Promise<FakeModelServer> {
  const requests: RecordedChatRequest[] = [];
  let rules: FakeModelRule[] = [];
  const rounds = new Map<ModelRequestKind, number>();

  // The first matching rule in list order wins. With times 2 the count goes 2, 1, 0: the rule
  // answers two requests and leaves the list while the second is being served, which still uses
  // the returned object.
  const takeRule = (kind: ModelRequestKind): FakeModelRule | null => {
    const rule = rules.find((candidate) => !candidate.kinds || candidate.kinds.includes(kind));
    if (!rule) return null;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) rules = rules.filter((candidate) => candidate !== rule);
    }
    return rule;
  };

  const answerChat = async (request: IncomingMessage, response: ServerResponse, path: string) => {
    // Malformed JSON becomes null and ends in the 400 below, before a round is counted, a rule
    // used up or a record written.
    const payload = parseJson(await readBody(request));
    if (!isRecord(payload) || !Array.isArray(payload.messages)) {
      sendJson(response, 400, {
        error: { message: 'messages must be a list', type: 'invalid_request_error' },
      });
      return;
    }
    const messages = payload.messages.filter(isRecord) as ChatMessageIn[];
    const kind = classifyChatRequest(messages);
    // Rounds start at 1 for each kind and also count requests that a rule then fails, so a retry
    // is built with the next number.
    const round = (rounds.get(kind) ?? 0) + 1;
    rounds.set(kind, round);
    const rule = takeRule(kind);
    const record: RecordedChatRequest = {
      kind,
      path,
      authorization: request.headers.authorization ?? '',
      model: payload.model,
      temperature: payload.temperature,
      maxTokens: payload.max_tokens,
      messages,
      receivedAt: Date.now(),
      outcome: rule?.mode ?? 'normal',
    };
    requests.push(record);

    if (rule?.delayMs) await waitUnlessClosed(response, rule.delayMs);
    // A client that left early has still used up its round and its turn of the rule.
    if (response.destroyed) {
      record.outcome = 'aborted';
      return;
    }
    const user = typeof messages.at(-1)?.content === 'string' ? String(messages.at(-1)?.content) : '';
    const content = buildReplyContent(kind, user, round);
    switch (rule?.mode) {
      case 'fail':
        sendText(response, rule.status ?? DEFAULT_FAIL_STATUS, rule.body ?? 'fake model failure');
        return;
      case 'broken':
        sendJson(response, 200, completion(payload.model, BROKEN_REPLY));
        return;
      case 'truncated':
        sendJson(response, 200, completion(payload.model, cutInsideLastString(content)));
        return;
      case 'reply':
        sendJson(response, 200, completion(payload.model, rule.body ?? ''));
        return;
      // Also serves "delay", which differs from "normal" only through delayMs.
      default:
        sendJson(response, 200, completion(payload.model, content));
    }
  };

  const controls = {
    setRules(next: FakeModelRule[]) {
      // Copied because takeRule counts times down in place; the caller's objects keep their
      // values.
      rules = next.map((rule) => ({ ...rule }));
    },
    addRule(rule: FakeModelRule) {
      rules.push({ ...rule });
    },
    reset() {
      rules = [];
      // Emptied in place, since the returned server exposes this very array.
      requests.length = 0;
      rounds.clear();
    },
  };

  const server = createServer((request, response) => {
    // Set before routing so that error answers carry the headers too; without them the browser
    // would hide the answer from the app.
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
        // A body without a rules array is taken as one rule. One bad entry rejects the whole list
        // and leaves the current rules in force.
        const list = isRecord(body) && Array.isArray(body.rules) ? body.rules : [body];
        const parsed = list.map(parseRule);
        if (parsed.some((rule) => rule === null)) {
          sendJson(response, 400, { error: `mode must be one of ${FAKE_MODEL_MODES.join(', ')}` });
          return;
        }
        controls.setRules(parsed as FakeModelRule[]);
        sendJson(response, 200, { ok: true, rules });
      } else if (request.method === 'POST' && path.endsWith('/chat/completions')) {
        await answerChat(request, response, path);
      } else {
        sendJson(response, 404, { error: { message: `no route ${route}` } });
      }
    };
    handle().catch((error: unknown) => {
      if (!response.headersSent) sendText(response, 500, String(error));
    });
  });

  // Port 0 makes the system choose a free port, so the URLs can be built only after listening.
  const boundPort = await listenOnLoopback(server, port);
  const origin = `http://127.0.0.1:${boundPort}`;
  return {
    url: `${origin}/v1`,
    origin,
    port: boundPort,
    requests,
    ...controls,
    close: () => closeServer(server),
  };
}
