export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

// Resolved at call time so that tests which restore Node's own fetch reach real loopback servers.
const globalFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);

let current: HttpFetch = globalFetch;

// A browser tab that reloads or closes aborts its requests while its scripts still run. An app
// process that ends runs nothing more, and the game relies on that: a generation cut off this way
// must stay recorded as running, not be written down as cancelled or failed on the way out.
let isPageGoingAway = false;
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  const markGoingAway = () => {
    isPageGoingAway = true;
  };
  window.addEventListener('beforeunload', markGoingAway);
  window.addEventListener('pagehide', markGoingAway);
  window.addEventListener('pageshow', () => {
    isPageGoingAway = false;
  });
}

export async function httpFetch(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await current(url, init);
  } catch (error) {
    if (isPageGoingAway) return new Promise<Response>(() => {});
    throw error;
  }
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
