import { Redis } from 'ioredis';
import type { ListCache } from './listCache';
import type { PlazaKind } from './plazaStore';

export const LIST_CACHE_CHANNEL = 'velmora:list-cache';

const KINDS: readonly PlazaKind[] = ['prompt', 'story'];

export type RedisShare = { client: Redis; listCache: ListCache; close(): Promise<void> };

// Instances behind one load balancer count rate limits in one Redis, and tell each other through it when
// a list changed, so none keeps serving a page another one has just changed.
export async function connectRedis(url: string, localCache: ListCache): Promise<RedisShare> {
  const client = new Redis(url, { maxRetriesPerRequest: 1, lazyConnect: true });
  const subscriber = client.duplicate();
  // Errors surface on the commands that meet them; the client reconnects by itself.
  client.on('error', () => undefined);
  subscriber.on('error', () => undefined);
  try {
    await client.connect();
    await subscriber.connect();
    await subscriber.subscribe(LIST_CACHE_CHANNEL);
  } catch (error) {
    client.disconnect();
    subscriber.disconnect();
    throw new Error(`Redis at REDIS_URL does not answer: ${(error as Error).message}`);
  }
  subscriber.on('message', (_channel: string, message: string) => {
    const kind = KINDS.find((candidate) => candidate === message);
    if (kind) localCache.invalidate(kind);
  });
  return {
    client,
    listCache: {
      get: (kind, key, load) => localCache.get(kind, key, load),
      invalidate(kind) {
        localCache.invalidate(kind);
        client.publish(LIST_CACHE_CHANNEL, kind).catch(() => undefined);
      },
    },
    async close() {
      await Promise.allSettled([subscriber.quit(), client.quit()]);
    },
  };
}
