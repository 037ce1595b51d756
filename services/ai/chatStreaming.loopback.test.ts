/**
 * @jest-environment ./jest/loopbackEnvironment.js
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  createMemoryCredentialStore,
  getCredentialStore,
  setCredentialStore,
} from '../platform/credentialStore';
import { isAbortError } from '../platform/http';
import { createMemoryKeyValueStore, getKeyValueStore, setKeyValueStore } from '../platform/keyValueStore';
import type { StorySegment } from '../story/storyTypes';
import { getLLMConfig, saveLLMConfig } from './aiSettings';
import { requestStreamingChatCompletion, type StreamingChatRequestOptions } from './chatTransport';
import { generateOpening } from './storyGeneration';

type Handler = (request: IncomingMessage, response: ServerResponse, body: Record<string, unknown>) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;
let bodies: Record<string, unknown>[] = [];
/** How many chunks the current stream has written so far. */
let chunksSent = 0;
const timers = new Set<NodeJS.Timeout>();

const later = (ms: number, run: () => void) => {
  const timer = setTimeout(() => {
    timers.delete(timer);
    run();
  }, ms);
  timers.add(timer);
};

beforeAll(async () => {
  server = createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      const body = JSON.parse(text) as Record<string, unknown>;
      bodies.push(body);
      handler(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  for (const timer of timers) clearTimeout(timer);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const originalCredentials = getCredentialStore();
const originalKeyValues = getKeyValueStore();
beforeEach(async () => {
  bodies = [];
  chunksSent = 0;
  setCredentialStore(createMemoryCredentialStore());
  setKeyValueStore(createMemoryKeyValueStore());
  // Saving also forgets the endpoints earlier tests taught to refuse streams.
  await saveLLMConfig({ apiKey: 'sk-loop', apiUrl: baseUrl, model: 'loop-model' });
});
afterEach(() => {
  setCredentialStore(originalCredentials);
  setKeyValueStore(originalKeyValues);
});

const REPLY = JSON.stringify({
  pacing: '紧张',
  segments: [
    { type: 'narration', text: '雨水顺着码头的铁栏杆往下淌。' },
    { type: 'dialogue', character: '沈砚', text: '“你来晚了。”' },
    { type: 'narration', text: '远处传来铁链拖过水泥地的声音。' },
    { type: 'choice', text: '你要怎么做？', choices: ['追问沈砚', '绕到仓库后门'] },
  ],
});

const event = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;
const delta = (content: string, extra: Record<string, unknown> = {}) =>
  event({ choices: [{ index: 0, delta: { content, ...extra }, finish_reason: null }] });

function chunksOf(text: string, size: number): string[] {
  const list: string[] = [];
  for (let at = 0; at < text.length; at += size) list.push(text.slice(at, at + size));
  return list;
}

/** Streams `chunks` one every `delayMs`; `after` runs once they are all sent. */
function streamChunks(response: ServerResponse, chunks: string[], delayMs: number, after: () => void) {
  response.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
  });
  const sendNext = (index: number) => {
    if (response.destroyed) return;
    const chunk = chunks[index];
    if (chunk === undefined) {
      after();
      return;
    }
    response.write(chunk);
    chunksSent += 1;
    later(delayMs, () => sendNext(index + 1));
  };
  sendNext(0);
}

const STREAM_END = [
  event({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }),
  event({ choices: [], usage: { prompt_tokens: 812, completion_tokens: 356, total_tokens: 1168 } }),
  'data: [DONE]\n\n',
];

const completion = (content: string) =>
  JSON.stringify({ choices: [{ message: { content } }], usage: { prompt_tokens: 10, completion_tokens: 5 } });

function answerWhole(response: ServerResponse, content = REPLY) {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.end(completion(content));
}

const STORY = {
  title: '雾港',
  premise: '港口失踪案',
  genre: '悬疑推理',
  protagonistName: '沈默',
  difficulty: '普通',
} as const;

function request(options: Partial<StreamingChatRequestOptions> = {}) {
  const received: string[] = [];
  const promise = requestStreamingChatCompletion({
    maxTokens: 4000,
    timeoutMs: null,
    errorPrefix: 'API 调用失败',
    userMessage: '继续',
    onText: (chunk) => received.push(chunk),
    ...options,
  });
  return { promise, received };
}

describe('a streamed story reply', () => {
  test('asks for a stream, hands over each segment before the reply has ended, and keeps the usage', async () => {
    const chunks = [...chunksOf(REPLY, 12).map((chunk) => delta(chunk)), ...STREAM_END];
    handler = (_request, response) => streamChunks(response, chunks, 15, () => response.end());
    const arrivals: { sent: number; segments: StorySegment[] }[] = [];
    const result = await generateOpening(STORY, {
      onSegments: (segments) => arrivals.push({ sent: chunksSent, segments }),
    });

    expect(bodies[0]).toMatchObject({
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: 4000,
    });
    expect(result.segments.map((segment) => segment.text)).toEqual([
      '雨水顺着码头的铁栏杆往下淌。',
      '“你来晚了。”',
      '远处传来铁链拖过水泥地的声音。',
      '你要怎么做？',
    ]);
    expect(arrivals.flatMap((arrival) => arrival.segments)).toEqual(result.segments);
    expect(arrivals[0]?.segments[0]?.text).toBe('雨水顺着码头的铁栏杆往下淌。');
    // The first segment arrives while most of the reply is still to be sent.
    expect(arrivals[0]?.sent).toBeLessThan(chunks.length / 3);
    expect(result.usage).toEqual({ promptTokens: 812, completionTokens: 356 });
    expect(result.pacing).toBe('紧张');
  });

  test('reasoning sent beside the answer is never read as the story', async () => {
    handler = (_request, response) =>
      streamChunks(
        response,
        [
          event({
            choices: [{ delta: { reasoning_content: '{"segments":[{"type":"narration","text":"草稿"}]}' } }],
          }),
          delta('', { reasoning_content: '再想想' }),
          ...chunksOf(REPLY, 40).map((chunk) => delta(chunk)),
          ...STREAM_END,
        ],
        1,
        () => response.end(),
      );
    const { promise, received } = request();
    await expect(promise).resolves.toMatchObject({ text: REPLY, isCutOff: false });
    expect(received.join('')).toBe(REPLY);
  });

  test('a connection cut mid-reply keeps the complete segments', async () => {
    const cutAt = REPLY.indexOf('远处');
    handler = (_request, response) =>
      streamChunks(
        response,
        chunksOf(REPLY.slice(0, cutAt), 10).map((chunk) => delta(chunk)),
        2,
        () => response.destroy(),
      );
    const result = await generateOpening(STORY);
    expect(result.segments.map((segment) => segment.text)).toEqual([
      '雨水顺着码头的铁栏杆往下淌。',
      '“你来晚了。”',
    ]);
    expect(result.unreadableReply).toBeUndefined();
  });

  test('a connection cut before any text fails as a network failure', async () => {
    handler = (_request, response) =>
      streamChunks(response, [': keep-alive\n\n'], 5, () => response.destroy());
    await expect(request().promise).rejects.toThrow();
  });

  test('a stream that stalls ends as cut off with what arrived', async () => {
    handler = (_request, response) =>
      streamChunks(
        response,
        [delta('{"segments":[{"type":"narration",'), delta('"text":"门开了。"}')],
        5,
        () => {},
      );
    const { promise } = request({ stallTimeoutMs: 150 });
    await expect(promise).resolves.toEqual({
      text: '{"segments":[{"type":"narration","text":"门开了。"}',
      usage: null,
      isCutOff: true,
    });
  });

  test('an error event before any text fails with its message', async () => {
    handler = (_request, response) =>
      streamChunks(response, [event({ error: { message: 'quota exceeded' } })], 1, () => response.end());
    await expect(request().promise).rejects.toThrow('API 调用失败: quota exceeded');
  });

  test('cancelling mid-stream fails with an AbortError', async () => {
    handler = (_request, response) =>
      streamChunks(
        response,
        chunksOf(REPLY, 5).map((chunk) => delta(chunk)),
        20,
        () => response.end(),
      );
    const controller = new AbortController();
    const { promise, received } = request({ signal: controller.signal });
    later(120, () => controller.abort());
    const error = await promise.catch((caught: unknown) => caught);
    expect(isAbortError(error)).toBe(true);
    expect(received.length).toBeGreaterThan(0);
  });
});

describe('a service that does not stream', () => {
  test('a whole completion answering a stream request is read as it is, and the endpoint is remembered', async () => {
    handler = (_request, response) => answerWhole(response);
    await expect(request().promise).resolves.toEqual({
      text: REPLY,
      usage: { promptTokens: 10, completionTokens: 5 },
      isCutOff: false,
    });
    await request().promise;
    expect(bodies.map((body) => body.stream)).toEqual([true, undefined]);
  });

  test('an answer that is neither a stream nor a completion is asked for again without streaming, once', async () => {
    handler = (_request, response, body) => {
      if (body.stream) {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<html>gateway</html>');
      } else answerWhole(response);
    };
    await expect(request().promise).resolves.toMatchObject({ text: REPLY });
    expect(bodies.map((body) => body.stream)).toEqual([true, undefined]);
  });

  test('400 "stream not supported" is asked again without streaming until the settings change', async () => {
    handler = (_request, response, body) => {
      if (body.stream) {
        response.writeHead(400, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ error: { message: 'stream not supported' } }));
      } else answerWhole(response);
    };
    const { promise, received } = request();
    await expect(promise).resolves.toMatchObject({ text: REPLY });
    expect(received).toEqual([REPLY]);
    expect(bodies[1]).not.toHaveProperty('stream');
    expect(bodies[1]).not.toHaveProperty('stream_options');

    await request().promise;
    expect(bodies.map((body) => body.stream)).toEqual([true, undefined, undefined]);

    await saveLLMConfig(await getLLMConfig());
    await request().promise;
    expect(bodies.map((body) => body.stream)).toEqual([true, undefined, undefined, true]);
  });

  test('another 4xx is the failure it is, without a second request', async () => {
    handler = (_request, response) => {
      response.writeHead(401, { 'Content-Type': 'text/plain' });
      response.end('invalid key');
    };
    await expect(request().promise).rejects.toThrow('API 调用失败: 401 - invalid key');
    expect(bodies).toHaveLength(1);
  });

  test('with "流式输出" off nothing asks for a stream', async () => {
    await saveLLMConfig({ ...(await getLLMConfig()), shouldStream: false });
    handler = (_request, response) => answerWhole(response);
    await request().promise;
    expect(bodies[0]).not.toHaveProperty('stream');
  });
});
