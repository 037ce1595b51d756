export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

// Resolved at call time so that tests which restore Node's own fetch reach real loopback servers.
const globalFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);

let current: HttpFetch = globalFetch;

export function httpFetch(url: string, init?: RequestInit): Promise<Response> {
  return current(url, init);
}

/** Swaps the transport, for tests. */
export function setHttpFetch(fetchImpl: HttpFetch | null): void {
  current = fetchImpl ?? globalFetch;
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export function createAbortError(message = 'Aborted'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}
