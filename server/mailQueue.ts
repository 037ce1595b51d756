import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { Queryable } from './db';
import { failureLogFields } from './failureLog';
import type { Mailer } from './mailer';
import type { CodePurpose } from './outbox';
import { createRefusalLog } from './refusalLog';
import { unrefTimer } from './timers';
import type { TokenKeys } from './tokens';

// A request only queues its mail: how slow or broken the mail server is never shows in the answer.
export type MailMessage =
  { kind: 'code'; to: string; purpose: CodePurpose; code: string } | { kind: 'accountExists'; to: string };

export type MailRules = {
  pollMs: number;
  retryBaseMs: number;
  maxAttempts: number;
  // Codes are worth nothing after this, so neither is their mail.
  maxAgeSeconds: number;
};

export type MailLog = {
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
};

export type MailWorker = {
  /** Looks for due mail now instead of at the next poll. */
  kick(): void;
  stop(): Promise<void>;
};

const CLAIM_BATCH = 10;
// A claimed mail is not claimed again until this passes, so two instances never send it twice at once.
const CLAIM_LEASE_SECONDS = 120;
const RETRY_CAP_MS = 60_000;

function sealingKey(keys: TokenKeys): Buffer {
  return createHmac('sha256', keys.secret).update('mail-outbox').digest();
}

// The queue holds codes until they are sent: sealed, so a copy of the database does not give them away.
export function sealMail(keys: TokenKeys, message: MailMessage): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(keys), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(message), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

export function openMail(keys: TokenKeys, payload: string): MailMessage {
  const bytes = Buffer.from(payload, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', sealingKey(keys), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  return JSON.parse(text) as MailMessage;
}

export async function enqueueMail(db: Queryable, keys: TokenKeys, message: MailMessage): Promise<void> {
  await db.query('INSERT INTO mail_outbox (payload) VALUES ($1)', [sealMail(keys, message)]);
}

/** Mail not yet delivered nor given up, for the operator. */
export async function countQueuedMail(db: Queryable): Promise<number> {
  const rows = await db.query<{ queued: string | number }>('SELECT COUNT(*) AS queued FROM mail_outbox');
  return Number(rows[0]?.queued ?? 0);
}

export function retryDelayMs(rules: MailRules, attempts: number): number {
  return Math.min(rules.retryBaseMs * 2 ** Math.max(0, attempts - 1), RETRY_CAP_MS);
}

function send(mailer: Mailer, message: MailMessage): Promise<void> {
  return message.kind === 'code'
    ? mailer.sendCode(message.to, message.purpose, message.code)
    : mailer.sendAccountExists(message.to);
}

type ClaimedRow = { id: string; payload: string; attempts: number; age_seconds: number };

/**
 * Delivers queued mail in the background, retrying with growing pauses. A mail that keeps failing is given
 * up and logged for the operator; log lines name the mail's id and the failure, never the address.
 */
export function startMailWorker(options: {
  db: Queryable;
  keys: TokenKeys;
  mailer: Mailer;
  rules: MailRules;
  log: MailLog;
}): MailWorker {
  const { db, keys, mailer, rules, log } = options;
  const failures = createRefusalLog(1000);
  let isStopped = false;
  let isKicked = false;
  let running: Promise<void> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function deliver(row: ClaimedRow): Promise<void> {
    try {
      await send(mailer, openMail(keys, row.payload));
      await db.query('DELETE FROM mail_outbox WHERE id = $1', [row.id]);
      return;
    } catch (error) {
      const fields = { mailId: row.id, attempts: row.attempts, ...failureLogFields(error) };
      const isLast = row.attempts >= rules.maxAttempts || row.age_seconds >= rules.maxAgeSeconds;
      if (isLast) {
        await db.query('DELETE FROM mail_outbox WHERE id = $1', [row.id]);
        log.error(fields, 'mail delivery given up');
        return;
      }
      await db.query(
        `UPDATE mail_outbox SET next_attempt_at = now() + make_interval(secs => $2) WHERE id = $1`,
        [row.id, retryDelayMs(rules, row.attempts) / 1000],
      );
      const suppressed = failures.take(fields.errorName);
      if (suppressed !== undefined) log.warn({ ...fields, suppressed }, 'mail not sent, will retry');
    }
  }

  async function runOnce(): Promise<void> {
    for (;;) {
      isKicked = false;
      const rows = await db.query<ClaimedRow>(
        `UPDATE mail_outbox SET attempts = attempts + 1,
                next_attempt_at = now() + make_interval(secs => $2)
          WHERE id IN (SELECT id FROM mail_outbox WHERE next_attempt_at <= now()
                        ORDER BY next_attempt_at LIMIT $1 FOR UPDATE SKIP LOCKED)
          RETURNING id, payload, attempts, EXTRACT(EPOCH FROM now() - created_at)::float8 AS age_seconds`,
        [CLAIM_BATCH, CLAIM_LEASE_SECONDS],
      );
      await Promise.all(rows.map(deliver));
      if (isStopped || (rows.length < CLAIM_BATCH && !isKicked)) return;
    }
  }

  function schedule(delayMs: number): void {
    if (isStopped) return;
    clearTimeout(timer);
    timer = setTimeout(run, delayMs);
    unrefTimer(timer);
  }

  function run(): void {
    if (running) {
      isKicked = true;
      return;
    }
    running = runOnce()
      .catch((error: unknown) => {
        const suppressed = failures.take('claim');
        if (suppressed !== undefined)
          log.warn({ ...failureLogFields(error), suppressed }, 'mail queue unreadable');
      })
      .finally(() => {
        running = undefined;
        schedule(isKicked ? 0 : rules.pollMs);
      });
  }

  schedule(0);
  return {
    kick: () => run(),
    async stop() {
      isStopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
