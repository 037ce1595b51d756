import { platformStreamingFetch } from './httpStreamingImpl';

export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

// Resolved at call time so that tests which restore Node's own fetch reach real loopback servers.
const globalFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);

let current: HttpFetch = globalFetch;
let currentStreaming: HttpFetch = platformStreamingFetch;

// A browser tab that reloads or closes aborts its requests while its scripts still run. An app
// process that ends runs nothing more, and the game relies on that: a generation cut off this way
// must stay recorded as running, not be written down as cancelled or failed on the way out.
let isGoingAway = false;
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  const markGoingAway = () => {
    isGoingAway = true;
  };
  window.addEventListener('beforeunload', markGoingAway);
  window.addEventListener('pagehide', markGoingAway);
  window.addEventListener('pageshow', () => {
    isGoingAway = false;
  });
}

export function isPageGoingAway(): boolean {
  return isGoingAway;
}

/** A request the page's unloading cut off never settles: nothing after it may record a failure. */
export function unlessPageGoingAway(error: unknown): Promise<never> {
  if (isGoingAway) return new Promise<never>(() => {});
  return Promise.reject(error);
}

export async function httpFetch(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await current(url, init);
  } catch (error) {
    return unlessPageGoingAway(error);
  }
}

/** Like `httpFetch`, with a response whose body can be read while it arrives. */
export async function httpFetchStreaming(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await currentStreaming(url, init);
  } catch (error) {
    return unlessPageGoingAway(error);
  }
}

/** Swaps the transport, streaming requests included, for tests. */
export function setHttpFetch(fetchImpl: HttpFetch | null): void {
  current = fetchImpl ?? globalFetch;
  currentStreaming = fetchImpl ?? platformStreamingFetch;
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export function createAbortError(message = 'Aborted'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}
