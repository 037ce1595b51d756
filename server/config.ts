import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

export type RateLimitSetting = { max: number; timeWindowMs: number };

export type ServerConfig = {
  host: string;
  port: number;
  dataDir: string;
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
  emailCodeTtlSeconds: number;
  trustProxy: boolean;
  listCacheTtlMs: number;
  backupQuotaBytes: number;
};

export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'] as const;

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1'] as const;

export function isLoopbackHost(host: string): boolean {
  return (LOOPBACK_HOSTS as readonly string[]).includes(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function readText(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readInteger(env: Env, name: string, fallback: number, min: number): number {
  const text = readText(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be an integer of at least ${min}`);
  return value;
}

export function loadConfig(env: Env = process.env): ServerConfig {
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
    isProduction: env.NODE_ENV === 'production',
    authRateLimit: {
      max: readInteger(env, 'AUTH_RATE_LIMIT_MAX', 30, 1),
      timeWindowMs: readInteger(env, 'AUTH_RATE_LIMIT_WINDOW_MS', 60_000, 1),
    },
    logLevel: readText(env, 'LOG_LEVEL') ?? 'info',
    accessTokenTtlSeconds: readInteger(env, 'ACCESS_TOKEN_TTL_SECONDS', 15 * 60, 1),
    refreshTokenTtlSeconds: readInteger(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 1),
    emailCodeTtlSeconds: readInteger(env, 'EMAIL_CODE_TTL_SECONDS', 600, 1),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    listCacheTtlMs: readInteger(env, 'LIST_CACHE_TTL_MS', 5000, 0),
    backupQuotaBytes: readInteger(env, 'BACKUP_QUOTA_BYTES', 200 * 1024 * 1024, 1),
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
  if (config.jwtSecret && config.jwtSecret.length < 32) {
    throw new Error('JWT_SECRET must be at least 32 characters long');
  }
}
