/*
 * Runs the text request functions against a real HTTP server on the loopback interface and checks
 * both the request they send and how they treat the answer. A test puts its answer in `nextReply`,
 * calls a case's `run`, then reads what the server pushed to `received`. The table in `CASES`
 * holds what differs between the functions, and one `describe.each` block applies the same two
 * tests to each row. The server must be listening before a case runs, because the stored
 * credentials point at its port.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  evaluateContinuationQuality,
  evaluateCustomAction,
  evaluateInitialAffinities,
  generateCharacterPortraitPrompt,
  generateImagePrompt,
  generateSummaryTitle,
  randomizeStory,
  summarizeStory,
} from './auxiliaryRequests';
import { DEFAULT_PROMPTS } from './defaultPrompts';
import { generateContinuation, generateOpening } from './storyGeneration';
import { withMemoryStores } from '../testing/memoryStores';

type Received = { method?: string; url?: string; headers: IncomingMessage['headers']; body: string };

let server: Server;
/**
 * Set once the server is listening, so code that runs while the module loads would still find it
 * undefined.
 */
let baseUrl: string;
let received: Received[] = [];
/**
 * The server reads this when a request has fully arrived, so a test has to set it before calling
 * `run`. It is not reset between tests.
 */
let nextReply = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decodes UTF-8 across chunk borders. Without it, a Chinese character split between two chunks
    // would turn into replacement characters in `body`.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is already there when the caller's
      // promise settles.
      received.push({ method: req.method, url: req.url, headers: req.headers, body });
      res.writeHead(nextReply.status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(nextReply.body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The real port
  // can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and a kept-alive client connection could hold it
  // up, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

withMemoryStores({
  // A function rather than a plain object, so `baseUrl` is read when the credentials are asked for
  // and not while it is still undefined. Values are strings as in the store; the request test
  // expects the temperature as the number 0.9.
  credentials: () => ({
    user_api_key: 'sk-loop',
    user_api_url: baseUrl,
    user_model: 'loop-model',
    user_temperature: '0.9',
    // Streamed story requests are covered with a streaming server in chatStreaming.loopback.test.ts.
    user_stream_output: 'false',
  }),
});
beforeEach(() => {
  received = [];
});

/**
 * Wraps a text in the chat completion shape, where the answer sits at
 * `choices[0].message.content`.
 */
const reply = (content: string) => ({
  status: 200,
  body: JSON.stringify({ choices: [{ message: { content } }] }),
});

const STORY = {
  title: '雾港',
  premise: '港口失踪案',
  genre: '悬疑推理',
  protagonistName: '沈默',
  difficulty: '普通',
} as const;
const STORY_REPLY = JSON.stringify({ pacing: '紧张', segments: [{ type: 'narration', text: '雾很浓。' }] });

/**
 * One row of the table. `expected` goes to `toEqual`, so it may be a plain value or a matcher such
 * as `objectContaining`, and `userStart` pins just the opening of the user message.
 */
type Case = {
  name: string;
  run: () => Promise<unknown>;
  maxTokens: number;
  system: string;
  userStart: string;
  content: string;
  expected: unknown;
  /** The error message of a refused request, or the value given instead. */
  onError: { message: string } | { value: unknown };
};

const CASES: Case[] = [
  {
    name: 'generateOpening',
    run: () => generateOpening(STORY),
    maxTokens: 4000,
    system: DEFAULT_PROMPTS.STORY_SYSTEM_PROMPT,
    userStart: '创建一个悬疑推理类型的故事',
    content: STORY_REPLY,
    expected: expect.objectContaining({
      segments: [{ type: 'narration', text: '雾很浓。' }],
      pacing: '紧张',
    }),
    onError: { message: 'API 调用失败: 502 - upstream “故障”' },
  },
  {
    name: 'generateContinuation',
    // `STORY_REPLY` has no `minCharsTarget`, so the 1200 expected below must be added by the
    // function and not read from the reply.
    run: () => generateContinuation({ ...STORY, history: '[旁白] 雨', choiceText: '追上去' }),
    maxTokens: 4000,
    system: DEFAULT_PROMPTS.CONTINUE_SYSTEM_PROMPT,
    userStart: '故事标题：雾港',
    content: STORY_REPLY,
    expected: expect.objectContaining({ minCharsTarget: 1200 }),
    onError: { message: 'API 调用失败: 502 - upstream “故障”' },
  },
  {
    name: 'summarizeStory',
    run: () => summarizeStory({ history: '[旁白] 雨' }),
    maxTokens: 500,
    system: DEFAULT_PROMPTS.SUMMARY_SYSTEM_PROMPT,
    userStart: '[旁白] 雨',
    content: '{"title":"雨夜","summary":"下雨了","involvedCharacters":[]}',
    expected: { title: '雨夜', summary: '下雨了', involvedCharacters: [] },
    onError: { message: '摘要生成失败: 502 - upstream “故障”' },
  },
  {
    name: 'generateSummaryTitle',
    // The reply arrives in double quotes and the expected title has none, so this row also covers
    // stripping them.
    run: () => generateSummaryTitle({ summary: '下雨了' }),
    maxTokens: 30,
    system: DEFAULT_PROMPTS.SUMMARY_SYSTEM_PROMPT,
    userStart: '请为下面这段剧情摘要',
    content: '"雨夜"',
    expected: '雨夜',
    onError: { message: '标题生成失败: 502 - upstream “故障”' },
  },
  {
    name: 'randomizeStory',
    // Called without input, so the expected opening stops at the bracket and leaves the genre
    // after it open.
    run: () => randomizeStory(),
    maxTokens: 600,
    system: DEFAULT_PROMPTS.RANDOMIZE_SYSTEM_PROMPT,
    userStart: '请基于题材「',
    content: '{"title":"潮汐","premise":"你……","protagonistName":"陆遥","protagonistAppearance":"黑发"}',
    expected: expect.objectContaining({ title: '潮汐', protagonistAppearance: '黑发' }),
    onError: { message: '随机生成失败: 502 - upstream “故障”' },
  },
  {
    name: 'generateImagePrompt',
    run: () => generateImagePrompt('雾港'),
    maxTokens: 200,
    system: DEFAULT_PROMPTS.IMAGE_PROMPT_SYSTEM_PROMPT,
    userStart: '剧情摘要：\n雾港',
    content: ' harbour ',
    expected: 'harbour',
    onError: { message: '图片提示词生成失败: 502 - upstream “故障”' },
  },
  {
    name: 'evaluateCustomAction',
    // The reply text "6" becomes the number 6. On a failed request this function resolves to 5
    // instead of rejecting, so its caller gets a usable number either way.
    run: () => evaluateCustomAction('强行撞开门', '', '普通', '沈默', ''),
    maxTokens: 10,
    system: DEFAULT_PROMPTS.EVALUATE_ACTION_SYSTEM_PROMPT,
    userStart: '【当前世界难度：普通】',
    content: '6',
    expected: 6,
    onError: { value: 5 },
  },
  {
    name: 'evaluateInitialAffinities',
    run: () =>
      evaluateInitialAffinities({
        ...STORY,
        characters: [{ name: '林雾', gender: '女', personality: '冷静', background: '法医', appearance: '' }],
      }),
    maxTokens: 300,
    system:
      '你是剧情关系评估器。请根据主角与出场角色的关系亲疏，返回每个角色初始好感度（0-100）。仅输出 JSON。',
    userStart: '故事标题：雾港',
    content: '{"affinities":[{"name":"林雾","affinity":35}]}',
    expected: { 林雾: 35 },
    onError: { message: '初始好感评估失败: 502 - upstream “故障”' },
  },
  {
    name: 'generateCharacterPortraitPrompt',
    run: () =>
      generateCharacterPortraitPrompt({
        name: '林雾',
        gender: '女',
        appearance: '',
        personality: '冷静',
        background: '法医',
      }),
    maxTokens: 300,
    system: DEFAULT_PROMPTS.CHARACTER_PORTRAIT_SYSTEM_PROMPT,
    userStart: '角色信息：\n姓名：林雾',
    content: 'portrait',
    expected: 'portrait',
    onError: { message: '角色立绘提示词生成失败: 502 - upstream “故障”' },
  },
  {
    name: 'evaluateContinuationQuality',
    // A failed evaluation resolves to null here rather than rejecting, so a caller has to handle
    // the missing score.
    run: () =>
      evaluateContinuationQuality({
        title: '雾港',
        genre: '悬疑推理',
        premise: '港口失踪案',
        historyBefore: '[旁白] 雨',
        generatedSegments: [{ type: 'narration', text: '雾很浓。' }],
      }),
    maxTokens: 500,
    system: DEFAULT_PROMPTS.EVALUATE_CONTINUATION_SYSTEM_PROMPT,
    userStart: '故事标题：雾港',
    content: '{"score":75,"strengths":["紧凑"],"issues":[],"advice":"保持"}',
    expected: { score: 75, strengths: ['紧凑'], issues: [], advice: '保持' },
    onError: { value: null },
  },
];

describe.each(CASES)(
  '$name over HTTP',
  ({ run, maxTokens, system, userStart, content, expected, onError }) => {
    test('sends one chat request and reads a success', async () => {
      nextReply = reply(content);
      await expect(run()).resolves.toEqual(expected);

      // Exactly one entry also rules out a retry or a second helper request after a success.
      expect(received).toHaveLength(1);
      const [request] = received;
      expect(request?.method).toBe('POST');
      expect(request?.url).toBe('/v1/chat/completions');
      expect(request?.headers.authorization).toBe('Bearer sk-loop');
      expect(request?.headers['content-type']).toBe('application/json');
      const body = JSON.parse(request?.body ?? '') as { messages: { role: string; content: string }[] };
      // Compares names and order, so an added field such as `stream` fails the test even though
      // `toMatchObject` below would let it pass.
      expect(Object.keys(body)).toEqual(['model', 'messages', 'temperature', 'max_tokens']);
      expect(body).toMatchObject({ model: 'loop-model', temperature: 0.9, max_tokens: maxTokens });
      expect(body.messages.map((message) => message.role)).toEqual(['system', 'user']);
      expect(body.messages[0]?.content).toBe(system);
      expect(body.messages[1]?.content.startsWith(userStart)).toBe(true);
    });

    test('handles an error status', async () => {
      // The body is plain text despite the JSON content type, and the expected messages carry it
      // unchanged after the status: prefix, then "502 - ", then this text.
      nextReply = { status: 502, body: 'upstream “故障”' };
      // Passing an Error object makes `toThrow` compare the whole message, whereas a string would
      // match any part of it.
      if ('message' in onError) await expect(run()).rejects.toThrow(new Error(onError.message));
      else await expect(run()).resolves.toEqual(onError.value);
    });
  },
);
