import { NETWORK_FAILURE_MESSAGE } from '../errorMessage';
import { isRecord } from '../jsonRecord';
import { httpFetch, isAbortError } from '../platform/http';
import { clampTemperature, DEFAULT_TEMPERATURE, getLLMConfig, type LLMConfig } from './aiSettings';

export const DEFAULT_CHAT_TIMEOUT_MS = 90000;
export const MISSING_API_KEY_MESSAGE = '请先在设置中配置 API Key';
const CHAT_COMPLETIONS_PATH = '/chat/completions';
const MISSING_CHOICES_MESSAGE = 'AI 返回的数据缺少 choices 列表';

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

/** Carries the HTTP status and body of a refused request for callers that fall back on it. */
export type ChatStatusError = Error & { name: 'ChatStatusError'; status: number; body: string };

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

export function isMissingApiKeyError(error: unknown): boolean {
  return error instanceof Error && error.name === 'MissingApiKeyError';
}

/** The provider's own explanation (`error.message` of an OpenAI-style body), else the body as sent. */
export function providerErrorText(body: string): string {
  try {
    const data: unknown = JSON.parse(body);
    if (!isRecord(data)) return body;
    const detail = isRecord(data.error) ? data.error.message : (data.error ?? data.message);
    return typeof detail === 'string' && detail.trim() ? detail.trim() : body;
  } catch {
    return body;
  }
}

export function createChatStatusError(prefix: string, status: number, body: string): ChatStatusError {
  const error = new Error(`${prefix}: ${status} - ${providerErrorText(body)}`) as ChatStatusError;
  error.name = 'ChatStatusError';
  error.status = status;
  error.body = body;
  return error;
}

export function isChatStatusError(error: unknown): error is ChatStatusError {
  return error instanceof Error && error.name === 'ChatStatusError';
}

export async function fetchWithTimeout(
  url: string,
  request: RequestInit = {},
  timeoutMs: number | null = DEFAULT_CHAT_TIMEOUT_MS,
): Promise<Response> {
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) return httpFetch(url, request);

  const { signal: callerSignal, ...settings } = request;
  const controller = new AbortController();
  const onCallerAbort = () => controller.abort();
  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await httpFetch(url, { ...settings, signal: controller.signal });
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

function readReplyText(data: unknown, allowMissingChoices: boolean, missingTextAs: string): string {
  const choices =
    typeof data === 'object' && data !== null ? (data as { choices?: unknown }).choices : undefined;
  if (!Array.isArray(choices)) {
    if (allowMissingChoices) return missingTextAs;
    throw new TypeError(MISSING_CHOICES_MESSAGE);
  }
  const first: unknown = choices[0];
  const message =
    typeof first === 'object' && first !== null ? (first as { message?: unknown }).message : undefined;
  const content =
    typeof message === 'object' && message !== null ? (message as { content?: unknown }).content : undefined;
  return typeof content === 'string' ? content : missingTextAs;
}

/**
 * The one chat request every model call goes through: settings and key check, the two messages,
 * temperature, chat URL, time limit and cancellation, and the reply text of the first choice.
 * Fails with "请先在设置中配置 API Key" before sending when the scope has no key, and with a
 * `ChatStatusError` on a status outside 200..299; network errors and cancellations pass unchanged.
 */
export async function requestChatCompletion(options: ChatRequestOptions): Promise<string> {
  const settings = options.settings ?? resolveChatSettings(await getLLMConfig(), options.scope ?? 'main');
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
  const body = { model: settings.model, messages, temperature, max_tokens: options.maxTokens };

  const timeoutMs = options.timeoutMs === undefined ? DEFAULT_CHAT_TIMEOUT_MS : options.timeoutMs;
  const response = await fetchWithTimeout(
    buildChatCompletionsUrl(settings.apiUrl),
    buildChatRequestInit(settings.apiKey, body, options.signal),
    timeoutMs,
  ).catch((error: unknown) => {
    // A cancellation or time-out keeps its name; anything else never reached the model.
    throw isAbortError(error) ? error : new Error(NETWORK_FAILURE_MESSAGE);
  });
  if (!response.ok) {
    throw createChatStatusError(options.errorPrefix, response.status, await response.text());
  }
  const data: unknown = await response.json();
  return readReplyText(data, options.allowMissingChoices ?? false, options.missingTextAs ?? '');
}

export async function testAPIKey(
  apiKey: string,
  apiUrl: string,
  model: string,
  temperature: number = DEFAULT_TEMPERATURE,
): Promise<boolean> {
  try {
    const body = {
      model,
      messages: [{ role: 'user', content: 'Test' }],
      temperature: resolveConfiguredTemperature(temperature),
      max_tokens: 10,
    };
    const response = await fetchWithTimeout(
      buildChatCompletionsUrl(apiUrl),
      buildChatRequestInit(apiKey, body),
    );
    if (!response.ok) return false;
    const data: unknown = await response.json();
    const choices =
      typeof data === 'object' && data !== null ? (data as { choices?: unknown }).choices : undefined;
    return Array.isArray(choices) && choices.length > 0;
  } catch (error) {
    console.warn('[LLM] API Key test failed:', error);
    return false;
  }
}
