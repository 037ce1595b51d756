import type { Redis } from 'ioredis';
import type { ServerConfig } from './config';
import type { Db } from './db';
import type { ListCache } from './listCache';
import type { SessionSettings } from './sessions';
import type { TokenKeys } from './tokens';

export type ServerContext = {
  config: ServerConfig;
  db: Db;
  keys: TokenKeys;
  sessions: SessionSettings;
  // Wakes the background mail delivery after a request queued a mail.
  mail: { kick(): void };
  listCache: ListCache;
  adminToken: string;
  // Shared by every instance when REDIS_URL is set: rate limits live there.
  redis?: Redis;
};
