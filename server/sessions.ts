import { randomUUID } from 'node:crypto';
import { findUserById, toAuthUser, UPSERT_DEVICE_USER, type AuthUser, type UserRow } from './accounts';
import type { Db, Queryable } from './db';
import { newRefreshToken, sha256, signAccessToken, successorRefreshToken, type TokenKeys } from './tokens';

export type AuthResult = { accessToken: string; refreshToken: string; user: AuthUser };

export type SessionSettings = {
  keys: TokenKeys;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  // A client retrying a renewal, or two requests renewing at once, show the same token twice within moments.
  refreshGraceSeconds: number;
};

// Every change to a user's refresh tokens happens under this lock, so a rotation and a revocation of the
// same family never interleave (a successor inserted meanwhile would escape the revocation).
async function lockUserSessions(tx: Queryable, userId: string): Promise<void> {
  await tx.query("SELECT pg_advisory_xact_lock(hashtextextended('sessions:' || $1, 0))", [userId]);
}

async function insertRefreshToken(
  tx: Queryable,
  settings: SessionSettings,
  userId: string,
  familyId: string,
  refreshToken: string,
): Promise<void> {
  await tx.query(
    `INSERT INTO refresh_tokens (user_id, family_id, token_hash, expires_at)
     VALUES ($1, $2, $3, now() + make_interval(secs => $4))
     ON CONFLICT (token_hash) DO NOTHING`,
    [userId, familyId, sha256(refreshToken), settings.refreshTokenTtlSeconds],
  );
}

export async function issueSession(
  db: Queryable,
  settings: SessionSettings,
  user: UserRow,
  familyId: string = randomUUID(),
): Promise<AuthResult> {
  const refreshToken = newRefreshToken();
  await insertRefreshToken(db, settings, user.id, familyId, refreshToken);
  const accessToken = await signAccessToken(
    settings.keys,
    { userId: user.id, sessionId: familyId },
    settings.accessTokenTtlSeconds,
  );
  return { accessToken, refreshToken, user: toAuthUser(user) };
}

// The device's account (made on its first login) and a new session, in one statement: the busiest write.
export async function issueDeviceSession(
  db: Queryable,
  settings: SessionSettings,
  deviceId: string,
): Promise<AuthResult> {
  const familyId = randomUUID();
  const refreshToken = newRefreshToken();
  const rows = await db.query<UserRow>(
    `WITH account AS (${UPSERT_DEVICE_USER}),
     session AS (
       INSERT INTO refresh_tokens (user_id, family_id, token_hash, expires_at)
       SELECT id, $2, $3, now() + make_interval(secs => $4) FROM account)
     SELECT * FROM account`,
    [deviceId, familyId, sha256(refreshToken), settings.refreshTokenTtlSeconds],
  );
  const user = rows[0] as UserRow;
  const accessToken = await signAccessToken(
    settings.keys,
    { userId: user.id, sessionId: familyId },
    settings.accessTokenTtlSeconds,
  );
  return { accessToken, refreshToken, user: toAuthUser(user) };
}

type TokenState = {
  id: string;
  family_id: string;
  is_usable: boolean;
  is_rotated: boolean;
  is_in_grace: boolean;
  issued_at: number;
};

async function userOfToken(db: Queryable, tokenHash: string): Promise<string | undefined> {
  const rows = await db.query<{ user_id: string }>(
    'SELECT user_id FROM refresh_tokens WHERE token_hash = $1',
    [tokenHash],
  );
  return rows[0]?.user_id;
}

async function revokeFamily(tx: Queryable, familyId: string): Promise<void> {
  await tx.query('UPDATE refresh_tokens SET revoked_at = now() WHERE family_id = $1 AND revoked_at IS NULL', [
    familyId,
  ]);
}

// Exchanges a refresh token for the next pair. The same token again within the grace window gets the same
// pair; after it, a second use means the token was copied, and the whole family is revoked.
export async function renewSession(
  db: Db,
  settings: SessionSettings,
  refreshToken: string,
): Promise<AuthResult | undefined> {
  const tokenHash = sha256(refreshToken);
  return db.transaction(async (tx) => {
    const userId = await userOfToken(tx, tokenHash);
    if (!userId) return undefined;
    await lockUserSessions(tx, userId);
    const rows = await tx.query<TokenState>(
      `SELECT id, family_id,
         revoked_at IS NULL AND expires_at > now() AS is_usable,
         rotated_at IS NOT NULL AS is_rotated,
         COALESCE(rotated_at > now() - make_interval(secs => $2), false) AS is_in_grace,
         floor(extract(epoch FROM COALESCE(rotated_at, now())))::float8 AS issued_at
       FROM refresh_tokens WHERE token_hash = $1`,
      [tokenHash, settings.refreshGraceSeconds],
    );
    const token = rows[0];
    if (!token || !token.is_usable) return undefined;
    if (token.is_rotated && !token.is_in_grace) {
      await revokeFamily(tx, token.family_id);
      return undefined;
    }
    const user = await findUserById(tx, userId);
    if (!user) return undefined;
    const successor = successorRefreshToken(settings.keys, refreshToken);
    if (token.is_rotated) {
      const alive = await tx.query(
        'SELECT 1 FROM refresh_tokens WHERE token_hash = $1 AND revoked_at IS NULL AND expires_at > now()',
        [sha256(successor)],
      );
      if (alive.length === 0) return undefined;
    } else {
      await tx.query('UPDATE refresh_tokens SET rotated_at = now() WHERE id = $1', [token.id]);
      await insertRefreshToken(tx, settings, userId, token.family_id, successor);
    }
    const accessToken = await signAccessToken(
      settings.keys,
      { userId, sessionId: token.family_id },
      settings.accessTokenTtlSeconds,
      token.issued_at,
    );
    return { accessToken, refreshToken: successor, user: toAuthUser(user) };
  });
}

export async function revokeRefreshFamily(db: Db, refreshToken: string): Promise<void> {
  const tokenHash = sha256(refreshToken);
  await db.transaction(async (tx) => {
    const userId = await userOfToken(tx, tokenHash);
    if (!userId) return;
    await lockUserSessions(tx, userId);
    const rows = await tx.query<{ family_id: string }>(
      'SELECT family_id FROM refresh_tokens WHERE token_hash = $1',
      [tokenHash],
    );
    if (rows[0]) await revokeFamily(tx, rows[0].family_id);
  });
}

export async function revokeSession(db: Db, userId: string, familyId: string): Promise<void> {
  await db.transaction(async (tx) => {
    await lockUserSessions(tx, userId);
    await tx.query(
      'UPDATE refresh_tokens SET revoked_at = now() WHERE family_id = $1 AND user_id = $2 AND revoked_at IS NULL',
      [familyId, userId],
    );
  });
}

// Ends every session of the user: refresh tokens at once, access tokens at their next request.
export async function revokeUserSessions(db: Db, userId: string): Promise<void> {
  await db.transaction(async (tx) => {
    await lockUserSessions(tx, userId);
    await tx.query('UPDATE refresh_tokens SET revoked_at = now() WHERE user_id = $1 AND revoked_at IS NULL', [
      userId,
    ]);
  });
}

// An access token counts only while its session stands: logout, a password reset or a detected reuse end it.
export async function isSessionLive(db: Queryable, userId: string, familyId: string): Promise<boolean> {
  const rows = await db.query(
    `SELECT 1 FROM refresh_tokens
     WHERE family_id = $1 AND user_id = $2 AND revoked_at IS NULL AND expires_at > now() LIMIT 1`,
    [familyId, userId],
  );
  return rows.length > 0;
}

// Expired tokens can never be used again, and revoked ones only need to outlive a retry of their last use.
// Rotated but unexpired tokens stay: they are how a later reuse is recognised.
export async function pruneRefreshTokens(db: Queryable, keepRevokedSeconds = 60): Promise<number> {
  const rows = await db.query(
    `DELETE FROM refresh_tokens
     WHERE expires_at <= now() OR revoked_at <= now() - make_interval(secs => $1)
     RETURNING 1`,
    [keepRevokedSeconds],
  );
  return rows.length;
}
