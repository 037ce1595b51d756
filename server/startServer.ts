/*
 * Brings the plaza server up in dependency order and hands back its URL and a way to shut it down.
 * The database is opened and migrated before stale rows are pruned, the app is built on top of the
 * shared keys, cache and optional Redis, and the mail worker starts once the app's logger exists.
 * Only a listening server writes its admin token and address files. A failure along the way
 * releases the timer, worker, Redis and database before the error is passed on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from './buildServer';
import { checkConfig, isLoopbackHost, type ServerConfig } from './config';
import { openDatabase, type Db } from './db';
import { createListCache } from './listCache';
import { createOutboxMailer, createSmtpMailer } from './mailer';
import { applyMigrations } from './migrate';
import { ADMIN_FILES } from './adminFiles';
import { loadOrCreateSecret, newAdminToken, writePrivateFile } from './secrets';
import { sweepAllOrphanPictures } from './backupStore';
import { pruneCodeGuesses } from './emailCodes';
import { startMailWorker, type MailWorker } from './mailQueue';
import { pruneDownloadMarks } from './plazaStore';
import { connectRedis, type RedisShare } from './redisShare';
import { pruneRefreshTokens } from './sessions';
import { unrefTimer } from './timers';
import { tokenKeys } from './tokens';

const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The steps run one after another, so a rejection skips the rest. At startup that rejection aborts
 * the start, while the hourly timer drops it and tries again next time.
 */
async function pruneStaleRows(db: Db, config: ServerConfig): Promise<void> {
  await pruneRefreshTokens(db);
  await pruneDownloadMarks(db);
  await sweepAllOrphanPictures(db, config.backupPictureGraceSeconds);
  await pruneCodeGuesses(db);
}

export type RunningServer = { url: string; close(): Promise<void> };

const WILDCARD_HOSTS = ['0.0.0.0', '::', ''] as const;

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The content is compared first, so a file that another start has since rewritten with its own
 * token or address stays.
 */
function removeIfOwned(file: string, content: string): void {
  try {
    if (fs.readFileSync(file, 'utf8') === content) fs.rmSync(file);
  } catch {
    // Already gone: nothing to clean up.
  }
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  checkConfig(config);
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const db = await openDatabase(config);
  // Declared outside the try so the catch can release whichever of them already exist.
  let redis: RedisShare | undefined;
  let pruning: ReturnType<typeof setInterval> | undefined;
  let mailWorker: MailWorker | undefined;
  try {
    await applyMigrations(db);
    const keys = tokenKeys(config.jwtSecret ?? loadOrCreateSecret(config.dataDir));
    const mailer = config.smtpUrl
      ? createSmtpMailer(config.smtpUrl, config.mailFrom, config.mailTimeoutMs)
      : createOutboxMailer(config.dataDir, (line) => console.log(line));
    const adminToken = newAdminToken();
    const localCache = createListCache({ ttlMs: config.listCacheTtlMs, maxBytes: config.listCacheMaxBytes });
    redis = config.redisUrl ? await connectRedis(config.redisUrl, localCache) : undefined;
    await pruneStaleRows(db, config);
    pruning = setInterval(() => void pruneStaleRows(db, config).catch(() => undefined), PRUNE_INTERVAL_MS);
    unrefTimer(pruning);
    // The kick closure reads mailWorker when called, because the worker is created only after the
    // app; a kick before that does nothing.
    const app = await buildServer({
      config,
      db,
      keys,
      sessions: {
        keys,
        accessTokenTtlSeconds: config.accessTokenTtlSeconds,
        refreshTokenTtlSeconds: config.refreshTokenTtlSeconds,
        refreshGraceSeconds: config.refreshGraceSeconds,
      },
      mail: { kick: () => mailWorker?.kick() },
      listCache: redis?.listCache ?? localCache,
      adminToken,
      redis: redis?.client,
    });
    const worker = startMailWorker({ db, keys, mailer, rules: config.mailRules, log: app.log });
    mailWorker = worker;
    await app.listen({ host: config.host, port: config.port });
    // With port 0 the system picks a free port, so the real one is read from the socket;
    // config.port would put 0 in the URLs.
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const url = `http://${urlHost(config.host)}:${port}/v1`;
    // The review CLI reaches a running server over loopback, since the embedded database admits one process.
    const adminHost =
      (WILDCARD_HOSTS as readonly string[]).includes(config.host) || isLoopbackHost(config.host)
        ? '127.0.0.1'
        : config.host;
    const adminUrl = `http://${urlHost(adminHost)}:${port}/v1`;
    const tokenFile = path.join(config.dataDir, ADMIN_FILES.token);
    const addressFile = path.join(config.dataDir, ADMIN_FILES.address);
    writePrivateFile(tokenFile, adminToken);
    writePrivateFile(addressFile, adminUrl);
    let closing: Promise<void> | undefined;
    return {
      url,
      close() {
        // Repeated calls share one promise, so the shutdown steps run once.
        closing ??= (async () => {
          removeIfOwned(tokenFile, adminToken);
          removeIfOwned(addressFile, adminUrl);
          clearInterval(pruning);
          try {
            // Stops taking connections and lets the running requests finish before the database goes.
            await app.close();
          } finally {
            // Runs even when app.close() rejects. The database goes last because the worker still
            // uses it.
            await worker.stop();
            await redis?.close();
            await db.close();
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    // Clearing an undefined timer is harmless, so this also suits a failure before pruning began.
    clearInterval(pruning);
    await mailWorker?.stop();
    await redis?.close();
    await db.close();
    throw error;
  }
}
