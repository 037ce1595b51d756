import type { HttpFetch } from './http';

// Browsers stream every fetch body already.
export const platformStreamingFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);
