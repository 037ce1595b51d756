import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { isAbortError } from '../platform/http';
import { withMemoryStores } from '../testing/memoryStores';
import { requestChatCompletion, testAPIKey } from './chatTransport';

type Received = { method?: string; url?: string; headers: IncomingMessage['headers']; body: string };
type Reply = { status: number; body: string; delayMs?: number };

let server: Server;
let baseUrl: string;
let received: Received[] = [];
let nextReply: Reply = { status: 200, body: '{}' };
/**
 * Timers of replies not yet sent. A client that gives up leaves its timer running, so afterAll
 * clears them before closing the server.
 */
const delayedReplies = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      received.push({ method: req.method, url: req.url, headers: req.headers, body });
      // Taken when the request has fully arrived, so a delayed reply keeps its own answer even if
      // a later test replaces nextReply.
      const reply = nextReply;
      const send = () => {
        res.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(reply.body);
      };
      if (!reply.delayMs) return send();
      const timer = setTimeout(() => {
        delayedReplies.delete(timer);
        send();
      }, reply.delayMs);
      delayedReplies.add(timer);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  for (const timer of delayedReplies) clearTimeout(timer);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

withMemoryStores({
  // A function, because baseUrl is still unassigned while this module is being loaded.
  credentials: () => ({
    user_api_key: 'sk-loop',
    user_api_url: baseUrl,
    user_model: 'story-model',
    user_temperature: '1.3',
  }),
});
beforeEach(() => {
  received = [];
});

describe('chat request against a loopback endpoint', () => {
  test('sends the two-message chat and reads the first choice', async () => {
    nextReply = {
      status: 200,
      body: JSON.stringify({ choices: [{ message: { content: '{"segments":[]}' } }] }),
    };
    const text = await requestChatCompletion({
      systemPrompt: async () => '你是说书人',
      userMessage: '开始吧',
      maxTokens: 4000,
      errorPrefix: 'API 调用失败',
    });
    expect(text).toBe('{"segments":[]}');
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/v1/chat/completions');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer sk-loop');
    // Compared as text, so the key order matters too, and the stored string '1.3' must go out as
    // the number 1.3.
    expect(request?.body).toBe(
      JSON.stringify({
        model: 'story-model',
        messages: [
          { role: 'system', content: '你是说书人' },
          { role: 'user', content: '开始吧' },
        ],
        temperature: 1.3,
        max_tokens: 4000,
      }),
    );
  });

  test('an error status fails with the prefix, status and the provider message', async () => {
    nextReply = { status: 503, body: '{"error":"overloaded"}' };
    await expect(
      requestChatCompletion({ userMessage: 'x', maxTokens: 30, errorPrefix: '标题生成失败' }),
    ).rejects.toThrow(new Error('标题生成失败: 503 - overloaded'));
  });

  test('a time-out ends a slow request as a cancellation', async () => {
    // Without the 50 ms limit this reply would arrive after 2 s and resolve to an empty text, not
    // an error.
    nextReply = { status: 200, body: '{"choices":[]}', delayMs: 2000 };
    const error = await requestChatCompletion({
      userMessage: 'x',
      maxTokens: 10,
      errorPrefix: 'X',
      timeoutMs: 50,
    }).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
  });

  test('the connection test answers true for a reply with choices and false for a refused key', async () => {
    nextReply = { status: 200, body: JSON.stringify({ choices: [{ message: { content: 'ok' } }] }) };
    await expect(testAPIKey('sk-loop', baseUrl, 'm')).resolves.toBe(true);
    nextReply = { status: 401, body: 'invalid key' };
    // The full chat URL is used as it is, so both calls reach the same path.
    await expect(testAPIKey('sk-bad', `${baseUrl}/chat/completions`, 'm')).resolves.toBe(false);
    expect(received.map((r) => r.url)).toEqual(['/v1/chat/completions', '/v1/chat/completions']);
  });
});
