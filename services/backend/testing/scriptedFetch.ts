/*
 * Runs HTTP client code in tests without a network. Each call becomes a plain record, joins a
 * shared list and goes to the handler, whose answer turns into a minimal response or a thrown
 * error. The test reads the same list afterwards to check what was sent.
 */
import type { HttpFetch } from '../../platform/http';

export type RecordedRequest = {
  method: string;
  path: string;
  query: Record<string, string>;
  queryText: string;
  headers: Record<string, string>;
  body: unknown;
};

export type ScriptedAnswer = { status: number; body?: unknown } | 'network-error';
export type ScriptedHandler = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** A stand-in transport that records every request and answers from a handler; paths are relative to "/v1". */
export function createScriptedFetch(handler: ScriptedHandler): {
  fetch: HttpFetch;
  requests: RecordedRequest[];
} {
  const requests: RecordedRequest[] = [];
  const fetch: HttpFetch = async (url, init) => {
    const parsed = new URL(url);
    const headers = Object.fromEntries(
      Object.entries((init?.headers ?? {}) as Record<string, string>).map(([key, value]) => [
        key.toLowerCase(),
        value,
      ]),
    );
    // A URL path of "/v1/backups" is recorded as "/backups". A repeated query key keeps its last
    // value here, while `queryText` still holds them all.
    const request: RecordedRequest = {
      method: init?.method ?? 'GET',
      path: parsed.pathname.replace(/^.*?\/v1/, ''),
      query: Object.fromEntries(parsed.searchParams.entries()),
      queryText: parsed.search,
      headers,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the handler runs, so a request that ends in 'network-error' is still listed.
    requests.push(request);
    const answer = await handler(request);
    if (answer === 'network-error') throw new TypeError('Network request failed');
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return {
      ok: answer.status >= 200 && answer.status < 300,
      status: answer.status,
      text: async () => text,
    } as Response;
  };
  return { fetch, requests };
}
