import { randomUUID } from 'node:crypto';
import { toAuthUser, type AuthUser, type UserRow } from './accounts';
import type { Queryable } from './db';
import { newRefreshToken, sha256, signAccessToken, type TokenKeys } from './tokens';

export type AuthResult = { accessToken: string; refreshToken: string; user: AuthUser };

export type SessionSettings = {
  keys: TokenKeys;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
};

export async function issueSession(
  db: Queryable,
  settings: SessionSettings,
  user: UserRow,
  familyId: string = randomUUID(),
): Promise<AuthResult> {
  const refreshToken = newRefreshToken();
  await db.query(
    `INSERT INTO refresh_tokens (user_id, family_id, token_hash, expires_at)
     VALUES ($1, $2, $3, now() + make_interval(secs => $4))`,
    [user.id, familyId, sha256(refreshToken), settings.refreshTokenTtlSeconds],
  );
  const accessToken = await signAccessToken(settings.keys, user.id, settings.accessTokenTtlSeconds);
  return { accessToken, refreshToken, user: toAuthUser(user) };
}

// Spends a refresh token. A token shown a second time means it was copied: its whole family is revoked.
export async function spendRefreshToken(
  db: Queryable,
  refreshToken: string,
): Promise<{ userId: string; familyId: string } | undefined> {
  const tokenHash = sha256(refreshToken);
  const spent = await db.query<{ user_id: string; family_id: string }>(
    `UPDATE refresh_tokens SET revoked_at = now()
     WHERE token_hash = $1 AND revoked_at IS NULL AND expires_at > now()
     RETURNING user_id, family_id`,
    [tokenHash],
  );
  const row = spent[0];
  if (row) return { userId: row.user_id, familyId: row.family_id };
  await db.query(
    `UPDATE refresh_tokens SET revoked_at = now()
     WHERE revoked_at IS NULL AND family_id IN (SELECT family_id FROM refresh_tokens WHERE token_hash = $1)`,
    [tokenHash],
  );
  return undefined;
}

export async function revokeRefreshFamily(db: Queryable, refreshToken: string): Promise<void> {
  await db.query(
    `UPDATE refresh_tokens SET revoked_at = now()
     WHERE revoked_at IS NULL AND family_id IN (SELECT family_id FROM refresh_tokens WHERE token_hash = $1)`,
    [sha256(refreshToken)],
  );
}

export async function revokeUserSessions(db: Queryable, userId: string): Promise<void> {
  await db.query('UPDATE refresh_tokens SET revoked_at = now() WHERE user_id = $1 AND revoked_at IS NULL', [
    userId,
  ]);
}
