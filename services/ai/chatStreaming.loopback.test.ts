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
import * as fc from 'fast-check';
import { expectedSegments, REPLY_SHAPES, storyTurnArb } from './testing/storyTurnArbitraries';

/**
 * Called once the request body has arrived completely and been parsed.
 */
type Handler = (request: IncomingMessage, response: ServerResponse, body: Record<string, unknown>) => void;

let server: Server;
let baseUrl: string;
/**
 * The server looks this variable up for each request, so a test swaps the behaviour by assigning
 * it before it sends anything.
 */
let handler: Handler;
let bodies: Record<string, unknown>[] = [];
/** How many chunks the current stream has written so far. */
let chunksSent = 0;
/**
 * Holds the timers still pending, so that afterAll can cancel them and none fires after the suite.
 */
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
    // Decoding as UTF-8 in the stream keeps a Chinese character whole when its bytes arrive in two
    // chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      const body = JSON.parse(text) as Record<string, unknown>;
      // Recorded before the handler answers, so refused requests are counted too and the list
      // follows the order of arrival.
      bodies.push(body);
      handler(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // base URL must be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  for (const timer of timers) clearTimeout(timer);
  // close() waits for open connections, and the stall test leaves a response unfinished, so
  // connections are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Taken while the module loads, before beforeEach installs the memory stores, so afterEach can put
 * the real ones back.
 */
const originalCredentials = getCredentialStore();
const originalKeyValues = getKeyValueStore();
// The stores are replaced before the settings are saved; the other way round, the test key would
// go into the original stores.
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

/**
 * Tests cut this text by position and by the word "远处", which must stay unique to the third
 * segment.
 */
const REPLY = JSON.stringify({
  pacing: '紧张',
  segments: [
    { type: 'narration', text: '雨水顺着码头的铁栏杆往下淌。' },
    { type: 'dialogue', character: '沈砚', text: '“你来晚了。”' },
    { type: 'narration', text: '远处传来铁链拖过水泥地的声音。' },
    { type: 'choice', text: '你要怎么做？', choices: ['追问沈砚', '绕到仓库后门'] },
  ],
});

/**
 * The blank line is what ends a server-sent event.
 */
const event = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;
const delta = (content: string, extra: Record<string, unknown> = {}) =>
  event({ choices: [{ index: 0, delta: { content, ...extra }, finish_reason: null }] });

/**
 * Cuts by string length, so 25 characters at size 10 give pieces of 10, 10 and 5. The size must be
 * positive or the loop never ends.
 */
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
    // After the client has disconnected nothing more is written and `after` is not run.
    if (response.destroyed) return;
    const chunk = chunks[index];
    // Running past the list marks the end, so `after` runs one delay later than the last chunk.
    if (chunk === undefined) {
      after();
      return;
    }
    response.write(chunk);
    // Counts what the server has written, not what the client has read.
    chunksSent += 1;
    later(delayMs, () => sendNext(index + 1));
  };
  sendNext(0);
}

/**
 * The usage arrives in an event of its own whose choices are empty, after the one that carries the
 * finish reason.
 */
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

/**
 * Returns the promise without awaiting it, so a test can act while the reply is still coming in.
 * Options are spread last and may replace any default, onText included, in which case `received`
 * stays empty.
 */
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

// These tests cover the path where the service really streams: what is handed over early, and what
// is kept when the stream breaks off.
describe('a streamed story reply', () => {
  test('asks for a stream, hands over each segment before the reply has ended, and keeps the usage', async () => {
    const chunks = [...chunksOf(REPLY, 12).map((chunk) => delta(chunk)), ...STREAM_END];
    // The 15 ms pause between chunks gives the client time to read a segment before the rest has
    // been written.
    handler = (_request, response) => streamChunks(response, chunks, 15, () => response.end());
    const arrivals: { sent: number; segments: StorySegment[] }[] = [];
    const result = await generateOpening(STORY, {
      // Client and server run in one process, so the callback can note how many chunks had been
      // written when its segments arrived.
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
    // Joined together, the early hand-overs must equal the final result, which rules out repeated,
    // missing or reordered segments.
    expect(arrivals.flatMap((arrival) => arrival.segments)).toEqual(result.segments);
    expect(arrivals[0]?.segments[0]?.text).toBe('雨水顺着码头的铁栏杆往下淌。');
    // The first segment arrives while most of the reply is still to be sent.
    expect(arrivals[0]?.sent).toBeLessThan(chunks.length / 3);
    // These numbers come from the event without choices, so a reader that skips such events would
    // lose them.
    expect(result.usage).toEqual({ promptTokens: 812, completionTokens: 356 });
    expect(result.pacing).toBe('紧张');
  });

  test('reasoning sent beside the answer is never read as the story', async () => {
    // The reasoning holds a well-formed segment on purpose: if it were mixed into the answer, the
    // text "草稿" would show up as story.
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
    // The chunks passed to onText are checked apart from the final text, since reasoning could
    // leak into one and not the other.
    expect(received.join('')).toBe(REPLY);
  });

  test('a connection cut mid-reply keeps the complete segments', async () => {
    // The cut falls just inside the third segment's text, so two segments are complete and the
    // third has only been opened.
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
    // A reply that still yields segments is not reported as unreadable.
    expect(result.unreadableReply).toBeUndefined();
  });

  test('a connection cut before any text fails as a network failure', async () => {
    // A line starting with a colon is a comment in an event stream, so the client has received
    // bytes but no text to keep.
    handler = (_request, response) =>
      streamChunks(response, [': keep-alive\n\n'], 5, () => response.destroy());
    await expect(request().promise).rejects.toThrow();
  });

  test('a stream that stalls ends as cut off with what arrived', async () => {
    // `after` does nothing and the response stays open. With timeoutMs null, the 150 ms stall
    // limit is what has to end the request.
    handler = (_request, response) =>
      streamChunks(
        response,
        [delta('{"segments":[{"type":"narration",'), delta('"text":"门开了。"}')],
        5,
        () => {},
      );
    const { promise } = request({ stallTimeoutMs: 150 });
    // The partial text is returned exactly as received, with its JSON left unclosed; isCutOff
    // tells the caller so.
    await expect(promise).resolves.toEqual({
      text: '{"segments":[{"type":"narration","text":"门开了。"}',
      usage: null,
      isCutOff: true,
    });
  });

  test('an error event before any text fails with its message', async () => {
    // The HTTP status is 200 here, so the failure can be recognised only from the event's content.
    handler = (_request, response) =>
      streamChunks(response, [event({ error: { message: 'quota exceeded' } })], 1, () => response.end());
    await expect(request().promise).rejects.toThrow('API 调用失败: quota exceeded');
  });

  test('cancelling mid-stream fails with an AbortError', async () => {
    // Five characters every 20 ms keep the stream running well past the abort at 120 ms.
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
    // Turning the rejection into a value lets the next line inspect it; had the request succeeded,
    // its result would fail that check.
    const error = await promise.catch((caught: unknown) => caught);
    expect(isAbortError(error)).toBe(true);
    // Shows that the abort came after text had begun to arrive, not before the stream started.
    expect(received.length).toBeGreaterThan(0);
  });
});

// Here the service ignores or refuses streaming. The recorded bodies show which requests asked for
// it: true for a stream, undefined when the member was left out.
describe('a service that does not stream', () => {
  test('a whole completion answering a stream request is read as it is, and the endpoint is remembered', async () => {
    handler = (_request, response) => answerWhole(response);
    await expect(request().promise).resolves.toEqual({
      text: REPLY,
      usage: { promptTokens: 10, completionTokens: 5 },
      isCutOff: false,
    });
    // The second request is the proof of remembering: it no longer asks for a stream, although the
    // first one succeeded.
    await request().promise;
    expect(bodies.map((body) => body.stream)).toEqual([true, undefined]);
  });

  test('an answer that is neither a stream nor a completion is asked for again without streaming, once', async () => {
    handler = (_request, response, body) => {
      // Only the request for a stream gets the HTML page, so the repeat without streaming can
      // succeed.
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
    // Without a stream, onText still gets the text, as a single piece.
    expect(received).toEqual([REPLY]);
    expect(bodies[1]).not.toHaveProperty('stream');
    expect(bodies[1]).not.toHaveProperty('stream_options');

    await request().promise;
    // The third request skips the stream attempt altogether, so the refusal costs one extra
    // request and not one per call.
    expect(bodies.map((body) => body.stream)).toEqual([true, undefined, undefined]);

    // Saving unchanged settings is enough to make the endpoint be tried with a stream again.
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
    // A rejected key would be rejected again without streaming, so a repeat must not happen.
    expect(bodies).toHaveLength(1);
  });

  test('with "流式输出" off nothing asks for a stream', async () => {
    await saveLLMConfig({ ...(await getLLMConfig()), shouldStream: false });
    handler = (_request, response) => answerWhole(response);
    await request().promise;
    expect(bodies[0]).not.toHaveProperty('stream');
  });
});

// Variations in framing, labels and content shape that must all read as the same story.
describe('streams as services and gateways send them', () => {
  // Takes the whole choices list, unlike `delta`, so tests can set the order, the index and the
  // form of the content.
  const deltaOf = (choices: unknown[]) => event({ choices });

  /** Writes `body` in raw byte chunks cut at `offsets`, labelled `contentType`, then closes. */
  function sendBytes(
    response: ServerResponse,
    body: string,
    offsets: readonly number[],
    contentType: string,
  ) {
    // Offsets count bytes, and a Chinese character takes three in UTF-8, so a cut can fall inside
    // a character.
    const bytes = Buffer.from(body, 'utf8');
    // The remainder keeps each offset within the body, and sorting keeps the slices in order. For
    // 10 bytes, offsets 7 and 25 become 3 and 7, giving slices 0-3, 3-7 and 7-10.
    const points = [...new Set(offsets.map((offset) => offset % (bytes.length + 1)))].sort((a, b) => a - b);
    response.writeHead(200, { 'Content-Type': contentType });
    let from = 0;
    for (const point of [...points, bytes.length]) {
      response.write(bytes.subarray(from, point));
      from = point;
    }
    response.end();
  }

  // The texts of REPLY's segments in order; a change there has to be made here too.
  const TEXTS = [
    '雨水顺着码头的铁栏杆往下淌。',
    '“你来晚了。”',
    '远处传来铁链拖过水泥地的声音。',
    '你要怎么做？',
  ];

  test.each([
    ['one line break', '\n'],
    ['no line break at all', ''],
  ])('a last event with %s before the connection closes keeps its choice', async (_name, ending) => {
    // The last 60 characters include the choice's text and options, so dropping the final event
    // would lose that segment.
    const last = REPLY.length - 60;
    // No [DONE] follows, so the closing connection is the only sign that the last event is
    // finished.
    const body =
      delta(REPLY.slice(0, last)) +
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: REPLY.slice(last) } }] })}${ending}`;
    handler = (_request, response) => sendBytes(response, body, [], 'text/event-stream');
    const result = await generateOpening(STORY);
    expect(result.segments.map((segment) => segment.text)).toEqual(TEXTS);
  });

  test('a stream labelled text/plain is read as the stream it is, without asking again', async () => {
    // The cut at byte 7 comes right after "data: {", so the first slice holds only the start of an
    // event.
    handler = (_request, response) =>
      sendBytes(
        response,
        chunksOf(REPLY, 12)
          .map((chunk) => delta(chunk))
          .join('') + 'data: [DONE]\n\n',
        [7, 50],
        'text/plain',
      );
    const result = await generateOpening(STORY);
    expect(result.segments.map((segment) => segment.text)).toEqual(TEXTS);
    // One request shows the body was recognised despite its label and not asked for again.
    expect(bodies).toHaveLength(1);
  });

  test('content sent as a list of text parts is read, reasoning parts left out', async () => {
    handler = (_request, response) => {
      // Each delta mixes a reasoning part with a text part, so the parts have to be filtered by
      // type before they are joined.
      const chunks = chunksOf(REPLY, 20).map((piece) =>
        deltaOf([
          {
            index: 0,
            delta: {
              content: [
                { type: 'reasoning', text: '草稿不要用' },
                { type: 'text', text: piece },
              ],
            },
          },
        ]),
      );
      sendBytes(response, chunks.join('') + 'data: [DONE]\n\n', [], 'text/event-stream');
    };
    const result = await generateOpening(STORY);
    expect(result.segments.map((segment) => segment.text)).toEqual(TEXTS);
  });

  test('with several choices in one stream, choice 0 is read by its index wherever it stands', async () => {
    handler = (_request, response) => {
      // Choice 1 stands first in each event with a fragment of JSON. Reading by position would
      // pick up those fragments instead of the story.
      const chunks = chunksOf(REPLY, 20).map((piece) =>
        deltaOf([
          {
            index: 1,
            delta: { content: '{"segments":[{"type":"narration","text":"另一个版本"}]}'.slice(0, 5) },
          },
          { index: 0, delta: { content: piece } },
        ]),
      );
      sendBytes(response, chunks.join('') + 'data: [DONE]\n\n', [], 'text/event-stream');
    };
    const result = await generateOpening(STORY);
    expect(result.segments.map((segment) => segment.text)).toEqual(TEXTS);
  });

  test('a body that is neither JSON nor a stream fails with a message for the player, not a parser error', async () => {
    // The page answers any request, with or without streaming, so a repeat cannot rescue the call
    // and the error has to reach the player.
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<html>gateway</html>');
    };
    const failure = await generateOpening(STORY).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('AI 返回的内容无法读取，请检查 API 地址是否正确');
  });

  test('a gateway that streams a request asked for whole is read as the stream', async () => {
    // The setting is off but the handler streams regardless, so the body has to be read by what it
    // contains and not by what was asked.
    await saveLLMConfig({ ...(await getLLMConfig()), shouldStream: false });
    handler = (_request, response) =>
      sendBytes(
        response,
        chunksOf(REPLY, 9)
          .map((chunk) => delta(chunk))
          .join('') + 'data: [DONE]\n\n',
        [3],
        'text/plain',
      );
    const result = await generateOpening(STORY);
    expect(result.segments.map((segment) => segment.text)).toEqual(TEXTS);
  });

  // Combines piece sizes, event kinds, labels, endings and byte cuts at random, so that cases
  // passing one by one are also tried together.
  test('generated turns, sent as events of every kind at random byte offsets, read as written', async () => {
    const partsArb = fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 30 });
    const eventKind = fc.constantFrom('text', 'parts', 'two choices');
    await fc.assert(
      fc.asyncProperty(
        storyTurnArb(),
        fc.constantFrom(...Object.values(REPLY_SHAPES)),
        partsArb,
        eventKind,
        fc.constantFrom('text/event-stream', 'text/plain', 'application/octet-stream'),
        fc.constantFrom('done', '\n', ''),
        fc.array(fc.nat(), { maxLength: 10 }),
        async (turn, write, sizes, kind, contentType, ending, offsets) => {
          const reply = write(turn).text;
          const chunks: string[] = [];
          // The sizes are used in rotation until the reply is spent: with sizes 3 and 5 the pieces
          // are 3, 5, 3, 5 characters long. `at` moves on inside the body, and sizes of at least 1
          // guarantee an end.
          for (let at = 0, index = 0; at < reply.length; index += 1) {
            const size = sizes[index % sizes.length] ?? 8;
            const piece = reply.slice(at, at + size);
            at += size;
            const content = kind === 'parts' ? [{ type: 'text', text: piece }] : piece;
            const choices = [{ index: 0, delta: { content } }];
            // Put in front of choice 0 so that position and index disagree.
            if (kind === 'two choices') choices.unshift({ index: 1, delta: { content: '{"segments":[' } });
            chunks.push(deltaOf(choices));
          }
          // The last event closed as the standard wants, with one line break, or with none.
          const events = chunks.join('');
          // slice(0, -2) removes the two line breaks that close the last event; the ending then
          // puts one back or leaves none.
          const body = ending === 'done' ? `${events}data: [DONE]\n\n` : events.slice(0, -2) + ending;
          handler = (_request, response) => sendBytes(response, body, offsets, contentType);
          const result = await generateOpening({ ...STORY, pacing: turn.pacing });
          // flatMap is needed because expectedSegments gives a list for each written segment.
          expect(result.segments).toEqual(turn.segments.flatMap(expectedSegments));
        },
      ),
      { numRuns: 40 },
    );
  });
});
