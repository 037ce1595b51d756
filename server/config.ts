/*
 * Reads the server's settings from environment variables into one typed object, then judges them
 * in combination. Text passes through readText, so a blank variable counts as unset, and a
 * malformed integer or proxy list throws while loading. loadConfig does not call checkConfig, so a
 * caller has to run both, in that order, before acting on the values. No state is kept between
 * calls.
 */
import path from 'node:path';
import type { MailRules } from './mailQueue';

type Env = Readonly<Record<string, string | undefined>>;

export type RateLimitSetting = { max: number; timeWindowMs: number };

/**
 * Units are part of the names (Ms, Seconds, Bytes) and differ between neighbouring fields, so
 * check them before passing a value on. An undefined text means the variable was unset or blank.
 */
export type ServerConfig = {
  host: string;
  port: number;
  dataDir: string;
  /**
   * When this is undefined, openDatabase opens the embedded database under dataDir instead of
   * connecting to PostgreSQL.
   */
  databaseUrl: string | undefined;
  jwtSecret: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  corsOrigins: string[];
  isProduction: boolean;
  authRateLimit: RateLimitSetting;
  logLevel: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  refreshGraceSeconds: number;
  emailCodeTtlSeconds: number;
  emailCodeResendSeconds: number;
  // A hop count, or the addresses/CIDRs of the proxies; false trusts no forwarding header.
  trustProxy: false | number | string[];
  /**
   * createListCache skips caching and calls load each time when given zero for the lifetime or the
   * size, and both settings accept zero.
   */
  listCacheTtlMs: number;
  listCacheMaxBytes: number;
  listRateLimit: RateLimitSetting;
  searchRateLimit: RateLimitSetting;
  submissionsPerDay: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  mailTimeoutMs: number;
  // Code requests answer no sooner than this, so a known address and an unknown one take the same time.
  emailCodeFloorMs: number;
  redisUrl: string | undefined;
  backupQuotaBytes: number;
  // Upload bodies held in memory at once, and how long an upload waits for its turn before a 503.
  backupUploadBudgetBytes: number;
  backupUploadWaitMs: number;
  // A picture no version uses is kept this long after its last upload or presence check.
  backupPictureGraceSeconds: number;
  /**
   * maxAgeSeconds in here is read from EMAIL_CODE_TTL_SECONDS, like emailCodeTtlSeconds, so the
   * two change together; their separate fallbacks of 600 must be kept equal.
   */
  mailRules: MailRules;
  // Checked guesses at e-mail codes per day: per address, and per requesting network address.
  codeGuessCaps: { perAddress: number; perRequester: number };
};

/**
 * Serves as the fallback for CORS_ORIGINS and also as the list checkConfig refuses in production.
 */
export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'] as const;

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1'] as const;

export function isLoopbackHost(host: string): boolean {
  return (LOOPBACK_HOSTS as readonly string[]).includes(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function readText(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  // Blank text becomes undefined, not '', so the callers' ?? defaults apply to it.
  return value ? value : undefined;
}

function readInteger(env: Env, name: string, fallback: number, min: number): number {
  const text = readText(env, name);
  if (text === undefined) return fallback;
  // Number takes the whole text, so "10s" becomes NaN and is refused, as is "2.5", while "1e3" is
  // read as 1000. The fallback is returned earlier, without the minimum check.
  const value = Number(text);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be an integer of at least ${min}`);
  return value;
}

// A bare count trusts that many hops; anything else is a comma list of proxy addresses or CIDRs.
function readTrustProxy(env: Env): false | number | string[] {
  const text = readText(env, 'TRUST_PROXY');
  if (text === undefined || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const proxies = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  // Checks the characters only, not whether the address exists. One bad entry, such as a host name
  // like proxy.local, refuses the whole list.
  if (proxies.some((entry) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry))) {
    throw new Error('TRUST_PROXY must be a hop count or a comma list of proxy addresses or CIDRs');
  }
  return proxies;
}

/**
 * The name is a prefix: AUTH_RATE_LIMIT reads AUTH_RATE_LIMIT_MAX and AUTH_RATE_LIMIT_WINDOW_MS,
 * each at least 1.
 */
function readLimit(env: Env, name: string, max: number, windowMs: number): RateLimitSetting {
  return {
    max: readInteger(env, `${name}_MAX`, max, 1),
    timeWindowMs: readInteger(env, `${name}_WINDOW_MS`, windowMs, 1),
  };
}

export function loadConfig(env: Env = process.env): ServerConfig {
  // Defaults apply only when the variable is unset or blank; a lone comma is a set value and gives
  // an empty list.
  const corsText = readText(env, 'CORS_ORIGINS');
  return {
    host: readText(env, 'HOST') ?? '127.0.0.1',
    port: readInteger(env, 'PORT', 3000, 0),
    dataDir: path.resolve(readText(env, 'DATA_DIR') ?? '.data'),
    databaseUrl: readText(env, 'DATABASE_URL'),
    jwtSecret: readText(env, 'JWT_SECRET'),
    smtpUrl: readText(env, 'SMTP_URL'),
    mailFrom: readText(env, 'MAIL_FROM') ?? 'Velmora <no-reply@localhost>',
    corsOrigins: corsText
      ? corsText
          .split(',')
          .map((origin) => origin.trim())
          .filter(Boolean)
      : [...DEFAULT_CORS_ORIGINS],
    isProduction: readText(env, 'NODE_ENV')?.toLowerCase() === 'production',
    authRateLimit: readLimit(env, 'AUTH_RATE_LIMIT', 30, 60_000),
    listRateLimit: readLimit(env, 'LIST_RATE_LIMIT', 600, 60_000),
    searchRateLimit: readLimit(env, 'SEARCH_RATE_LIMIT', 120, 60_000),
    logLevel: readText(env, 'LOG_LEVEL') ?? 'info',
    accessTokenTtlSeconds: readInteger(env, 'ACCESS_TOKEN_TTL_SECONDS', 15 * 60, 1),
    refreshTokenTtlSeconds: readInteger(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 1),
    refreshGraceSeconds: readInteger(env, 'REFRESH_GRACE_SECONDS', 10, 0),
    emailCodeTtlSeconds: readInteger(env, 'EMAIL_CODE_TTL_SECONDS', 600, 1),
    emailCodeResendSeconds: readInteger(env, 'EMAIL_CODE_RESEND_SECONDS', 60, 1),
    trustProxy: readTrustProxy(env),
    listCacheTtlMs: readInteger(env, 'LIST_CACHE_TTL_MS', 5000, 0),
    listCacheMaxBytes: readInteger(env, 'LIST_CACHE_MAX_BYTES', 32 * 1024 * 1024, 0),
    submissionsPerDay: readInteger(env, 'SUBMISSIONS_PER_DAY', 20, 1),
    requestTimeoutMs: readInteger(env, 'REQUEST_TIMEOUT_MS', 30_000, 1),
    keepAliveTimeoutMs: readInteger(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1),
    mailTimeoutMs: readInteger(env, 'MAIL_TIMEOUT_MS', 8_000, 1),
    emailCodeFloorMs: readInteger(env, 'EMAIL_CODE_FLOOR_MS', 2_500, 0),
    redisUrl: readText(env, 'REDIS_URL'),
    backupQuotaBytes: readInteger(env, 'BACKUP_QUOTA_BYTES', 200 * 1024 * 1024, 1),
    backupUploadBudgetBytes: readInteger(env, 'BACKUP_UPLOAD_BUDGET_BYTES', 64 * 1024 * 1024, 1),
    backupUploadWaitMs: readInteger(env, 'BACKUP_UPLOAD_WAIT_MS', 10_000, 0),
    backupPictureGraceSeconds: readInteger(env, 'BACKUP_PICTURE_GRACE_SECONDS', 3600, 0),
    mailRules: {
      pollMs: readInteger(env, 'MAIL_POLL_MS', 1000, 10),
      retryBaseMs: readInteger(env, 'MAIL_RETRY_BASE_MS', 2000, 1),
      maxAttempts: readInteger(env, 'MAIL_MAX_ATTEMPTS', 8, 1),
      maxAgeSeconds: readInteger(env, 'EMAIL_CODE_TTL_SECONDS', 600, 1),
    },
    codeGuessCaps: {
      perAddress: readInteger(env, 'CODE_GUESSES_PER_ADDRESS_PER_DAY', 20, 1),
      perRequester: readInteger(env, 'CODE_GUESSES_PER_REQUESTER_PER_DAY', 60, 1),
    },
  };
}

// Configurations that would leak codes or keys are refused before anything opens.
export function checkConfig(config: ServerConfig): void {
  if (!config.smtpUrl) {
    if (config.isProduction) throw new Error('SMTP_URL is required when NODE_ENV is production');
    if (!isLoopbackHost(config.host)) {
      throw new Error(
        `Without SMTP_URL e-mail codes go to the outbox file; refusing to listen on non-loopback HOST ${config.host}`,
      );
    }
  }
  if (config.databaseUrl && !config.jwtSecret) {
    throw new Error('JWT_SECRET is required when DATABASE_URL is set');
  }
  // Applies in every mode, but only to a secret that is set.
  if (config.jwtSecret && config.jwtSecret.length < 32) {
    throw new Error('JWT_SECRET must be at least 32 characters long');
  }
  if (config.isProduction) {
    // Thirty-two times the letter a passes the length check, but its set of characters has size 1.
    if (config.jwtSecret && new Set(config.jwtSecret).size === 1) {
      throw new Error('JWT_SECRET must not be one repeated character in production');
    }
    // loadConfig fills in both development origins when CORS_ORIGINS is unset, so production needs
    // its own list to get past this.
    const devOrigins = config.corsOrigins.filter((origin) =>
      (DEFAULT_CORS_ORIGINS as readonly string[]).includes(origin),
    );
    if (devOrigins.length > 0) {
      throw new Error(
        `CORS_ORIGINS must not allow the development origins in production: ${devOrigins.join(', ')}`,
      );
    }
  }
}
