// Recognising the failures of a chat request, apart from the transport that makes them: a story card can
// name a failure without loading the code that sends requests.
import { isRecord, parseJsonOrUndefined } from '../jsonRecord';

export const MISSING_API_KEY_MESSAGE = '请先在设置中配置 API Key';

/** Carries the HTTP status and body of a refused request for callers that fall back on it. */
export type ChatStatusError = Error & { name: 'ChatStatusError'; status: number; body: string };

export function isMissingApiKeyError(error: unknown): boolean {
  return error instanceof Error && error.name === 'MissingApiKeyError';
}

/** The provider's own explanation (`error.message` of an OpenAI-style body), else the body as sent. */
export function providerErrorText(body: string): string {
  const data = parseJsonOrUndefined(body);
  if (!isRecord(data)) return body;
  const detail = isRecord(data.error) ? data.error.message : (data.error ?? data.message);
  return typeof detail === 'string' && detail.trim() ? detail.trim() : body;
}

export function isChatStatusError(error: unknown): error is ChatStatusError {
  return error instanceof Error && error.name === 'ChatStatusError';
}

export function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}
