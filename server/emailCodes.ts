import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, Queryable } from './db';
import { HttpError } from './httpError';
import type { CodePurpose } from './outbox';
import { hashEmailCode, type TokenKeys } from './tokens';

export const EMAIL_CODE_RULES = { ttlSeconds: 600, maxAttempts: 5, resendSeconds: 60 } as const;

export const CODE_MESSAGES = {
  tooSoon: '验证码发送过于频繁，请 1 分钟后再试',
  missing: '验证码无效，请重新获取',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
  dailyCap: '今天验证码尝试次数已达上限，请明天再试',
} as const;

export type GuessCaps = { perAddress: number; perRequester: number };

type CodeRow = { id: string; code_hash: string; attempts: number; is_expired: boolean };

export type ReservedCode = { id: string; code: string };

// Takes the once-a-minute slot of the address and purpose with a new code, whether or not the address has an
// account. The code only counts once `confirmEmailCode` says its mail is queued.
export async function reserveEmailCode(
  db: Db,
  keys: TokenKeys,
  email: string,
  purpose: CodePurpose,
  timing: { ttlSeconds: number; resendSeconds: number } = EMAIL_CODE_RULES,
): Promise<ReservedCode> {
  // The upper bound is exclusive, so values run from 0 to 999999; a draw of 42 becomes "000042".
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  const id = await db.transaction(async (tx) => {
    // The lock lasts until the transaction ends. Without it, two simultaneous requests could both
    // see no recent row and both insert one.
    await tx.query("SELECT pg_advisory_xact_lock(hashtextextended('codes:' || $1 || ':' || $2, 0))", [
      purpose,
      email,
    ]);
    // A consumed row still blocks its slot, because only its age is looked at; a deleted one does
    // not. No returned row means the slot was taken.
    const inserted = await tx.query<{ id: string }>(
      `INSERT INTO email_codes (email, purpose, code_hash, expires_at)
       SELECT $1, $2, $3, now() + make_interval(secs => $4)
       WHERE NOT EXISTS (
         SELECT 1 FROM email_codes
         WHERE email = $1 AND purpose = $2 AND created_at > now() - make_interval(secs => $5))
       RETURNING id`,
      [email, purpose, hashEmailCode(keys, email, purpose, code), timing.ttlSeconds, timing.resendSeconds],
    );
    return inserted[0]?.id;
  });
  if (!id) throw new HttpError(429, CODE_MESSAGES.tooSoon);
  return { id, code };
}

// The new code's mail is queued: earlier codes stop working.
export async function confirmEmailCode(db: Queryable, id: string, email: string, purpose: CodePurpose) {
  await db.query(
    `UPDATE email_codes SET consumed_at = now()
     WHERE email = $1 AND purpose = $2 AND id <> $3 AND consumed_at IS NULL`,
    [email, purpose, id],
  );
}

// Counts one checked guess against the address and the requester for today (UTC); true while both are
// within their caps. Five tries per code and a new code a minute would otherwise allow thousands a day.
async function countGuess(
  db: Queryable,
  email: string,
  requester: string,
  caps: GuessCaps,
): Promise<boolean> {
  const rows = await db.query<{ subject: string; guesses: number }>(
    `INSERT INTO code_guesses (subject, day, guesses)
     VALUES ($1, (now() AT TIME ZONE 'UTC')::date, 1), ($2, (now() AT TIME ZONE 'UTC')::date, 1)
     ON CONFLICT (subject, day) DO UPDATE SET guesses = code_guesses.guesses + 1
     RETURNING subject, guesses`,
    [`address:${email}`, `requester:${requester}`],
  );
  return rows.every(
    (row) => row.guesses <= (row.subject.startsWith('address:') ? caps.perAddress : caps.perRequester),
  );
}

export async function pruneCodeGuesses(db: Queryable): Promise<void> {
  await db.query("DELETE FROM code_guesses WHERE day < (now() AT TIME ZONE 'UTC')::date - 1");
}

// Checks and uses up the latest code; every check counts as a try, so the sixth is refused even when right,
// and so is any past the day's cap.
export async function consumeEmailCode(
  db: Queryable,
  keys: TokenKeys,
  email: string,
  purpose: CodePurpose,
  code: string,
  guard: { requester: string; caps: GuessCaps },
): Promise<void> {
  const latest = await db.query<{ is_expired: boolean }>(
    `SELECT expires_at <= now() AS is_expired FROM email_codes
      WHERE email = $1 AND purpose = $2 AND consumed_at IS NULL ORDER BY created_at DESC LIMIT 1`,
    [email, purpose],
  );
  if (!latest[0]) throw new HttpError(400, CODE_MESSAGES.missing);
  if (latest[0].is_expired) throw new HttpError(400, CODE_MESSAGES.expired);
  if (!(await countGuess(db, email, guard.requester, guard.caps))) {
    throw new HttpError(429, CODE_MESSAGES.dailyCap);
  }
  const rows = await db.query<CodeRow>(
    `UPDATE email_codes SET attempts = attempts + 1
     WHERE id = (
       SELECT id FROM email_codes
       WHERE email = $1 AND purpose = $2 AND consumed_at IS NULL
       ORDER BY created_at DESC LIMIT 1)
     RETURNING id, code_hash, attempts, expires_at <= now() AS is_expired`,
    [email, purpose],
  );
  const row = rows[0];
  if (!row) throw new HttpError(400, CODE_MESSAGES.missing);
  if (row.is_expired) throw new HttpError(400, CODE_MESSAGES.expired);
  if (row.attempts > EMAIL_CODE_RULES.maxAttempts) throw new HttpError(400, CODE_MESSAGES.tooManyTries);
  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = Buffer.from(hashEmailCode(keys, email, purpose, code), 'hex');
  if (!timingSafeEqual(expected, actual)) {
    throw new HttpError(
      400,
      row.attempts >= EMAIL_CODE_RULES.maxAttempts ? CODE_MESSAGES.tooManyTries : CODE_MESSAGES.wrong,
    );
  }
  const used = await db.query(
    'UPDATE email_codes SET consumed_at = now() WHERE id = $1 AND consumed_at IS NULL RETURNING id',
    [row.id],
  );
  if (used.length === 0) throw new HttpError(400, CODE_MESSAGES.missing);
}
