import { fetch as expoFetch } from 'expo/fetch';
import type { HttpFetch } from './http';

// iOS and Android: React Native's own fetch hands over a body only when it is complete; Expo's
// fetch gives it as a stream, so replies can be read while they arrive.
export const platformStreamingFetch: HttpFetch = (url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;
