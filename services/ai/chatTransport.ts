// The one chat-completions transport: requests, streaming, time-outs and the reading of event streams.
// Long because a streamed body, a whole body and every provider's framing are read here in one place.
import { createParser, type EventSourceMessage } from 'eventsource-parser';

import { NETWORK_FAILURE_MESSAGE } from '../errorMessage';
import { isRecord, parseJsonOrUndefined } from '../jsonRecord';
import type { TokenUsage } from '../story/storyTypes';

import {
  createAbortError,
  httpFetch,
  httpFetchStreaming,
  isAbortError,
  isPageGoingAway,
  unlessPageGoingAway,
} from '../platform/http';
import {
  clampTemperature,
  DEFAULT_TEMPERATURE,
  getLLMConfig,
  isEndpointNonStreaming,
  markEndpointNonStreaming,
  type LLMConfig,
} from './aiSettings';
import {
  isChatStatusError,
  isMissingApiKeyError,
  isTimeoutError,
  MISSING_API_KEY_MESSAGE,
  providerErrorText,
  type ChatStatusError,
} from './chatErrors';

export {
  isChatStatusError,
  isMissingApiKeyError,
  isTimeoutError,
  MISSING_API_KEY_MESSAGE,
  providerErrorText,
  type ChatStatusError,
};

export const DEFAULT_CHAT_TIMEOUT_MS = 90000;
const CHAT_COMPLETIONS_PATH = '/chat/completions';
const MISSING_CHOICES_MESSAGE = 'AI 返回的数据缺少 choices 列表';
/** A body that is neither a completion nor an event stream: often an address that is no chat API. */
export const UNREADABLE_BODY_MESSAGE = 'AI 返回的内容无法读取，请检查 API 地址是否正确';
/** A stream that sends nothing for this long after it began is treated as cut off. */
export const STREAM_STALL_TIMEOUT_MS = 60000;
const STREAM_DONE = '[DONE]';
const MENTIONS_STREAM = /stream/i;

export type ChatMessage = { role: 'system' | 'user'; content: string };

/** 'main' drives every request but the continuation evaluation, which uses 'evaluation'. */
export type ChatScope = 'main' | 'evaluation';

/** What one chat request is sent with, after the fallbacks of its scope. */
export type ChatSettings = {
  apiKey: string;
  apiUrl: string;
  model: string;
  temperature: number;
};

type TextSource = string | (() => string | Promise<string>);

export type ChatRequestOptions = {
  /** Which settings to read when `settings` is not given; default 'main'. */
  scope?: ChatScope;
  /** Settings already read and resolved by the caller; skips reading them here. */
  settings?: ChatSettings;
  /** Resolved after the key check, so a prompt lookup never runs without a key. */
  systemPrompt?: TextSource;
  /** Resolved after `systemPrompt`. */
  userMessage?: TextSource;
  /** The request's fixed `max_tokens`. */
  maxTokens: number;
  /** Default 90000; null, 0 or a negative value sends with no time limit. */
  timeoutMs?: number | null;
  /** The caller's cancel signal; a cancel rejects with an error named "AbortError". */
  signal?: AbortSignal;
  /** Leads the error message of a refused request: "{errorPrefix}: {status} - {body}". */
  errorPrefix: string;
  /** Replaces the scope's temperature; limited to 0..2. */
  temperature?: number;
  /** A reply without a `choices` list reads as missing text instead of failing. */
  allowMissingChoices?: boolean;
  /** The text given when the reply has no first choice, message or content; default "". */
  missingTextAs?: string;
};

export function buildChatCompletionsUrl(apiUrl: string): string {
  return apiUrl.includes(CHAT_COMPLETIONS_PATH) ? apiUrl : apiUrl + CHAT_COMPLETIONS_PATH;
}

export function resolveConfiguredTemperature(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : NaN;
  return clampTemperature(Number.isNaN(number) ? DEFAULT_TEMPERATURE : number);
}

/** The settings of a scope, or null when its key, URL or model is missing. */
export function resolveChatSettings(config: LLMConfig, scope: ChatScope): ChatSettings | null {
  if (!config.apiKey) return null;
  const mainTemperature = resolveConfiguredTemperature(config.temperature);
  if (scope === 'main') {
    return {
      apiKey: config.apiKey,
      apiUrl: config.apiUrl,
      model: config.model,
      temperature: mainTemperature,
    };
  }
  const evalTemperature = typeof config.evalTemperature === 'number' ? config.evalTemperature : NaN;
  const temperature = Number.isNaN(evalTemperature) ? mainTemperature : clampTemperature(evalTemperature);
  // A key only ever goes to the address it was saved with: without its own key and address the
  // evaluation follows the text model as a whole.
  const evalApiKey = config.evalApiKey?.trim();
  const evalApiUrl = config.evalApiUrl?.trim();
  if (!evalApiKey || !evalApiUrl) {
    return { apiKey: config.apiKey, apiUrl: config.apiUrl, model: config.model, temperature };
  }
  const model = config.evalModel?.trim() || config.model;
  if (!model) return null;
  return { apiKey: evalApiKey, apiUrl: evalApiUrl, model, temperature };
}

export function createMissingApiKeyError(): Error {
  const error = new Error(MISSING_API_KEY_MESSAGE);
  error.name = 'MissingApiKeyError';
  return error;
}

export function createChatStatusError(prefix: string, status: number, body: string): ChatStatusError {
  const error = new Error(`${prefix}: ${status} - ${providerErrorText(body)}`) as ChatStatusError;
  error.name = 'ChatStatusError';
  error.status = status;
  error.body = body;
  return error;
}

/** An error named "TimeoutError": the request's own time limit ran out, no caller cancelled it. */
export function createTimeoutError(): Error {
  const error = new Error('请求超时，请检查网络后重试');
  error.name = 'TimeoutError';
  return error;
}

export function fetchWithTimeout(
  url: string,
  request: RequestInit = {},
  timeoutMs: number | null = DEFAULT_CHAT_TIMEOUT_MS,
): Promise<Response> {
  return sendWithTimeout(httpFetch, url, request, timeoutMs);
}

/** A cancellation or time-out keeps its name; anything else never reached the model. */
function asNetworkFailure(error: unknown): never {
  throw isAbortError(error) ? error : new Error(NETWORK_FAILURE_MESSAGE);
}

/** The time limit covers the wait for the response; a body read after it is the caller's to bound. */
async function sendWithTimeout(
  send: typeof httpFetch,
  url: string,
  request: RequestInit,
  timeoutMs: number | null,
): Promise<Response> {
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) return send(url, request);

  const { signal: callerSignal, ...settings } = request;
  const controller = new AbortController();
  const onCallerAbort = () => controller.abort();
  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await send(url, { ...settings, signal: controller.signal });
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

function buildChatRequestInit(apiKey: string, body: unknown, signal?: AbortSignal): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
    body: JSON.stringify(body),
    ...(signal ? { signal } : {}),
  };
}

async function resolveText(source: TextSource | undefined): Promise<string> {
  if (source === undefined) return '';
  return typeof source === 'function' ? source() : source;
}

/**
 * The choice the reply is read from: the one with index 0, wherever it stands in the list
 * (a service asked for several may send index 1 first); the first when none carries an index.
 */
function firstChoice(choices: readonly unknown[]): unknown {
  const indexed = choices.find((choice) => isRecord(choice) && choice.index === 0);
  if (indexed !== undefined) return indexed;
  return choices.some((choice) => isRecord(choice) && typeof choice.index === 'number')
    ? undefined
    : choices[0];
}

const REASONING_PART_TYPES: ReadonlySet<string> = new Set(['reasoning', 'thinking', 'reasoning_content']);

/** A message's content as text: a text, or a list of text parts (reasoning parts left out). */
function readContentText(content: unknown): string | null {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return null;
  let text = '';
  for (const part of content) {
    if (typeof part === 'string') text += part;
    else if (isRecord(part) && typeof part.text === 'string') {
      if (typeof part.type !== 'string' || !REASONING_PART_TYPES.has(part.type)) text += part.text;
    }
  }
  return text;
}

function readReplyText(data: unknown, allowMissingChoices: boolean, missingTextAs: string): string {
  const choices = isRecord(data) ? data.choices : undefined;
  if (!Array.isArray(choices)) {
    if (allowMissingChoices) return missingTextAs;
    throw new TypeError(MISSING_CHOICES_MESSAGE);
  }
  const first = firstChoice(choices);
  const message = isRecord(first) ? first.message : undefined;
  return (isRecord(message) ? readContentText(message.content) : null) ?? missingTextAs;
}

/** The body of a whole completion as JSON; one that is no JSON fails with a message for the player. */
async function readCompletionJson(response: Response): Promise<unknown> {
  const parsed = parseJsonOrUndefined(await response.text());
  if (parsed === undefined) throw new Error(UNREADABLE_BODY_MESSAGE);
  return parsed;
}

/**
 * The one chat request every model call goes through: settings and key check, the two messages,
 * temperature, chat URL, time limit and cancellation, and the reply text of the first choice.
 * Fails with "请先在设置中配置 API Key" before sending when the scope has no key, and with a
 * `ChatStatusError` on a status outside 200..299; network errors and cancellations pass unchanged.
 */
export async function requestChatCompletion(options: ChatRequestOptions): Promise<string> {
  const prepared = await prepareChat(options);
  const response = await fetchWithTimeout(
    prepared.url,
    buildChatRequestInit(prepared.apiKey, prepared.body, options.signal),
    prepared.timeoutMs,
  ).catch(asNetworkFailure);
  if (!response.ok) {
    throw createChatStatusError(options.errorPrefix, response.status, await response.text());
  }
  const data = await readCompletionJson(response);
  return readReplyText(data, options.allowMissingChoices ?? false, options.missingTextAs ?? '');
}

export type ChatReply = {
  text: string;
  /** Tokens the service counted for the request, when it said. */
  usage: TokenUsage | null;
  /** The stream ended before the service finished it: a lost connection or a stall. */
  isCutOff: boolean;
};

export type StreamingChatRequestOptions = ChatRequestOptions & {
  /** Each chunk of the reply text, in order, as it arrives; a reply that was not streamed is one chunk. */
  onText: (chunk: string) => void;
  /** Default `STREAM_STALL_TIMEOUT_MS`. */
  stallTimeoutMs?: number;
};

function readTokenCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
}

export function readTokenUsage(data: unknown): TokenUsage | null {
  const usage = typeof data === 'object' && data !== null ? (data as { usage?: unknown }).usage : undefined;
  if (typeof usage !== 'object' || usage === null) return null;
  const { prompt_tokens: prompt, completion_tokens: completion } = usage as Record<string, unknown>;
  const promptTokens = readTokenCount(prompt);
  const completionTokens = readTokenCount(completion);
  if (promptTokens === null && completionTokens === null) return null;
  return { promptTokens: promptTokens ?? 0, completionTokens: completionTokens ?? 0 };
}

function readDeltaText(data: unknown): string {
  const choices = isRecord(data) ? data.choices : undefined;
  const first = Array.isArray(choices) ? firstChoice(choices) : undefined;
  const delta = isRecord(first) ? first.delta : undefined;
  // Only `content` is the answer: reasoning models send their thinking in other members.
  return (isRecord(delta) ? readContentText(delta.content) : null) ?? '';
}

function readStreamError(data: unknown): string | null {
  const error = typeof data === 'object' && data !== null ? (data as { error?: unknown }).error : undefined;
  if (error === undefined || error === null) return null;
  const message = typeof error === 'object' ? (error as { message?: unknown }).message : error;
  return typeof message === 'string' && message !== '' ? message : JSON.stringify(error);
}

type PreparedChat = {
  url: string;
  apiKey: string;
  body: Record<string, unknown>;
  timeoutMs: number | null;
  shouldStream: boolean;
};

async function prepareChat(options: ChatRequestOptions): Promise<PreparedChat> {
  const config = options.settings ? null : await getLLMConfig();
  const settings = options.settings ?? (config ? resolveChatSettings(config, options.scope ?? 'main') : null);
  if (!settings) throw createMissingApiKeyError();
  const systemPrompt = await resolveText(options.systemPrompt);
  const userMessage = await resolveText(options.userMessage);
  const messages: ChatMessage[] = [
    { role: 'system', content: systemPrompt },
    { role: 'user', content: userMessage },
  ];
  const temperature =
    options.temperature === undefined
      ? settings.temperature
      : resolveConfiguredTemperature(options.temperature);
  const url = buildChatCompletionsUrl(settings.apiUrl);
  return {
    url,
    apiKey: settings.apiKey,
    body: { model: settings.model, messages, temperature, max_tokens: options.maxTokens },
    timeoutMs: options.timeoutMs === undefined ? DEFAULT_CHAT_TIMEOUT_MS : options.timeoutMs,
    shouldStream: (config?.shouldStream ?? true) && !isEndpointNonStreaming(url),
  };
}

/** A chat completion body read as one reply. */
function replyFromCompletion(data: unknown, options: ChatRequestOptions): ChatReply {
  const text = readReplyText(data, options.allowMissingChoices ?? false, options.missingTextAs ?? '');
  return { text, usage: readTokenUsage(data), isCutOff: false };
}

async function requestWhole(
  prepared: PreparedChat,
  options: StreamingChatRequestOptions,
): Promise<ChatReply> {
  const response = await fetchWithTimeout(
    prepared.url,
    buildChatRequestInit(prepared.apiKey, prepared.body, options.signal),
    prepared.timeoutMs,
  ).catch(asNetworkFailure);
  if (!response.ok) {
    throw createChatStatusError(options.errorPrefix, response.status, await response.text());
  }
  const body = await response.text();
  // A gateway may stream although no stream was asked for.
  if (isEventStreamText(body)) return readEventsText(body, options);
  const parsed = parseJsonOrUndefined(body);
  if (parsed === undefined) throw new Error(UNREADABLE_BODY_MESSAGE);
  const reply = replyFromCompletion(parsed, options);
  options.onText(reply.text);
  return reply;
}

const EVENT_FIELD = /^\s*(?:data|event|id|retry)?:/;
const EVENT_FIELD_NAMES = ['data', 'event', 'id', 'retry'] as const;

/** Whether a body is an event stream by what it holds: its first line is an event field. */
function isEventStreamText(text: string): boolean {
  return EVENT_FIELD.test(text);
}

/** What the start of a body shows it to be; null while it could still be either. */
function classifyBody(start: string): 'events' | 'whole' | null {
  const head = start.trimStart();
  if (head === '') return null;
  if (EVENT_FIELD.test(head)) return 'events';
  const isPrefix = !/[\s:]/.test(head) && EVENT_FIELD_NAMES.some((name) => name.startsWith(head));
  return isPrefix ? null : 'whole';
}

type StreamEvents = {
  feed(text: string): void;
  /** The stream ended: an event still open (no blank line after it) is taken as it stands. */
  end(): void;
  readonly text: string;
  readonly usage: TokenUsage | null;
  readonly isFinished: boolean;
  readonly streamError: string | null;
};

/** The events of a streamed reply, each chunk of text handed on as it arrives. */
function createStreamEvents(onText: (chunk: string) => void): StreamEvents {
  let text = '';
  let usage: TokenUsage | null = null;
  let isFinished = false;
  let streamError: string | null = null;
  const parser = createParser({
    onEvent(event: EventSourceMessage) {
      if (isFinished || streamError !== null) return;
      if (event.data.trim() === STREAM_DONE) {
        isFinished = true;
        return;
      }
      const parsed = parseJsonOrUndefined(event.data);
      if (parsed === undefined) return;
      streamError = readStreamError(parsed);
      usage = readTokenUsage(parsed) ?? usage;
      const chunk = readDeltaText(parsed);
      if (chunk !== '') {
        text += chunk;
        onText(chunk);
      }
    },
  });
  return {
    feed: (chunk) => parser.feed(chunk),
    end: () => parser.feed('\n\n'),
    get text() {
      return text;
    },
    get usage() {
      return usage;
    },
    get isFinished() {
      return isFinished;
    },
    get streamError() {
      return streamError;
    },
  };
}

function replyFromEvents(events: StreamEvents, isCutOff: boolean, errorPrefix: string): ChatReply {
  if (events.streamError !== null && events.text === '') {
    throw new Error(`${errorPrefix}: ${events.streamError}`);
  }
  return { text: events.text, usage: events.usage, isCutOff: isCutOff || events.streamError !== null };
}

function readEventsText(body: string, options: StreamingChatRequestOptions): ChatReply {
  const events = createStreamEvents(options.onText);
  events.feed(body);
  events.end();
  return replyFromEvents(events, !events.isFinished, options.errorPrefix);
}

type TextChunk = { done: true } | { done: false; text: string };
type TextChunkReader = { read(): Promise<TextChunk>; cancel(): Promise<unknown> };

/** The body as decoded text, chunk by chunk; a fetch that hands over no body stream gives it whole. */
function bodyTextReader(response: Response): TextChunkReader {
  const stream = response.body?.getReader();
  if (!stream) {
    let isRead = false;
    return {
      async read() {
        if (isRead) return { done: true };
        isRead = true;
        return { done: false, text: await response.text() };
      },
      cancel: async () => undefined,
    };
  }
  const decoder = new TextDecoder();
  return {
    async read() {
      const next = await stream.read();
      if (next.done) {
        const rest = decoder.decode();
        return rest === '' ? { done: true } : { done: false, text: rest };
      }
      return { done: false, text: decoder.decode(next.value, { stream: true }) };
    },
    cancel: () => stream.cancel(),
  };
}

/** A body that turned out to be no event stream: its whole text. */
type WholeBody = { body: string };

/**
 * Reads a streamed reply as it arrives. Whether it is an event stream is told by its content,
 * not its label: a gateway may call one text/plain, and a service may answer a whole completion.
 */
async function readStreamBody(
  response: Response,
  options: StreamingChatRequestOptions,
): Promise<ChatReply | WholeBody> {
  const reader = bodyTextReader(response);
  const events = createStreamEvents(options.onText);
  const seen: { kind: 'unknown' | 'events' | 'whole'; body: string } = { kind: 'unknown', body: '' };
  const take = (chunk: string) => {
    if (seen.kind === 'events') {
      events.feed(chunk);
      return;
    }
    seen.body += chunk;
    if (seen.kind === 'whole') return;
    const kind = classifyBody(seen.body);
    if (kind === null) return;
    seen.kind = kind;
    if (kind === 'events') events.feed(seen.body);
  };

  const stallTimeoutMs = options.stallTimeoutMs ?? STREAM_STALL_TIMEOUT_MS;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const interruption = new Promise<'stalled' | 'aborted'>((resolve) => {
    onAbort = () => resolve('aborted');
    if (options.signal?.aborted) resolve('aborted');
    options.signal?.addEventListener('abort', onAbort, { once: true });
  });
  const stall = () =>
    new Promise<'stalled'>((resolve) => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => resolve('stalled'), stallTimeoutMs);
    });

  let isCutOff = false;
  let hasEnded = false;
  try {
    while (!events.isFinished && events.streamError === null) {
      const next = await Promise.race([reader.read(), stall(), interruption]);
      if (next === 'aborted') throw createAbortError();
      if (next === 'stalled') {
        isCutOff = true;
        break;
      }
      if (next.done) {
        hasEnded = true;
        break;
      }
      take(next.text);
    }
  } catch (error) {
    if (options.signal?.aborted) throw createAbortError();
    if (isPageGoingAway()) return unlessPageGoingAway(error);
    // A lost connection keeps what arrived; with nothing yet it is the failure it is.
    if (events.text === '') throw error;
    isCutOff = true;
  } finally {
    clearTimeout(stallTimer);
    if (onAbort) options.signal?.removeEventListener('abort', onAbort);
    if (!events.isFinished) void reader.cancel().catch(() => undefined);
  }
  if (seen.kind === 'whole') return { body: seen.body };
  if (seen.kind === 'events') events.end();
  // Without the closing event the service may have stopped mid-reply.
  if (hasEnded) isCutOff = !events.isFinished;
  return replyFromEvents(events, isCutOff, options.errorPrefix);
}

/**
 * The chat request of the story: asked for as a stream when the settings allow and the endpoint
 * has not refused one, its text handed to `onText` chunk by chunk as it arrives. A service that
 * refuses (a 4xx that names streaming, or an answer that is no event stream and no completion)
 * is asked once more without streaming and remembered until the settings change. Fails like
 * `requestChatCompletion`; a stream cut off after text arrived gives that text, marked cut off.
 */
export async function requestStreamingChatCompletion(
  options: StreamingChatRequestOptions,
): Promise<ChatReply> {
  const prepared = await prepareChat(options);
  if (!prepared.shouldStream) return requestWhole(prepared, options);

  const streamBody = { ...prepared.body, stream: true, stream_options: { include_usage: true } };
  const init = buildChatRequestInit(prepared.apiKey, streamBody, options.signal);
  const response = await sendWithTimeout(httpFetchStreaming, prepared.url, init, prepared.timeoutMs).catch(
    asNetworkFailure,
  );

  if (!response.ok) {
    const errorBody = await response.text();
    if (response.status >= 400 && response.status < 500 && MENTIONS_STREAM.test(errorBody)) {
      markEndpointNonStreaming(prepared.url);
      return requestWhole(prepared, options);
    }
    throw createChatStatusError(options.errorPrefix, response.status, errorBody);
  }
  const read = await readStreamBody(response, options);
  if (!('body' in read)) return read;

  // The service ignored the stream flag: a whole completion is read as it is.
  markEndpointNonStreaming(prepared.url);
  const answer = parseJsonOrUndefined(read.body);
  if (isRecord(answer) && Array.isArray(answer.choices)) {
    const reply = replyFromCompletion(answer, options);
    options.onText(reply.text);
    return reply;
  }
  return requestWhole(prepared, options);
}

export type ConnectionCheck = { isWorking: true } | { isWorking: false; error: unknown };

const CONNECTION_TEST_PREFIX = '连接测试失败';
const UNREADABLE_TEST_REPLY_MESSAGE = 'AI 返回的数据不是有效的 JSON';

/**
 * The connection test with its reason: a refused request fails with its status and body, a time-out
 * with an error named "TimeoutError", no answer with the network failure.
 */
export async function checkModelConnection(
  apiKey: string,
  apiUrl: string,
  model: string,
  temperature: number = DEFAULT_TEMPERATURE,
): Promise<ConnectionCheck> {
  const body = {
    model,
    messages: [{ role: 'user', content: 'Test' }],
    temperature: resolveConfiguredTemperature(temperature),
    max_tokens: 10,
  };
  let response: Response;
  try {
    response = await fetchWithTimeout(buildChatCompletionsUrl(apiUrl), buildChatRequestInit(apiKey, body));
  } catch (error) {
    console.warn('[LLM] API Key test failed:', error);
    // Nobody else holds this request's signal: a cancellation can only be its own time limit.
    return {
      isWorking: false,
      error: isAbortError(error) ? createTimeoutError() : new Error(NETWORK_FAILURE_MESSAGE),
    };
  }
  if (!response.ok) {
    return {
      isWorking: false,
      error: createChatStatusError(
        CONNECTION_TEST_PREFIX,
        response.status,
        await response.text().catch(() => ''),
      ),
    };
  }
  try {
    const data: unknown = await response.json();
    const choices =
      typeof data === 'object' && data !== null ? (data as { choices?: unknown }).choices : undefined;
    return Array.isArray(choices) && choices.length > 0
      ? { isWorking: true }
      : { isWorking: false, error: new TypeError(MISSING_CHOICES_MESSAGE) };
  } catch (error) {
    console.warn('[LLM] API Key test failed:', error);
    return { isWorking: false, error: new Error(UNREADABLE_TEST_REPLY_MESSAGE) };
  }
}

export async function testAPIKey(
  apiKey: string,
  apiUrl: string,
  model: string,
  temperature: number = DEFAULT_TEMPERATURE,
): Promise<boolean> {
  return (await checkModelConnection(apiKey, apiUrl, model, temperature)).isWorking;
}
