// The failures of a chat request, apart from the transport: a story card or a settings row can name a
// failure without loading the code that sends requests.
import { isRecord } from '../jsonRecord';

export const MISSING_API_KEY_MESSAGE = '请先在设置中配置 API Key';

/** Carries the HTTP status and body of a refused request for callers that fall back on it. */
export type ChatStatusError = Error & { name: 'ChatStatusError'; status: number; body: string };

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

/** An error named "TimeoutError": the request's own time limit ran out, no caller cancelled it. */
export function createTimeoutError(): Error {
  const error = new Error('请求超时，请检查网络后重试');
  error.name = 'TimeoutError';
  return error;
}

export function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}
