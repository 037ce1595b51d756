/*
 * Reads and updates rows of the users table through the Queryable that the caller passes in. The
 * queries that return a row share one column list, so their results all fit UserRow, and
 * toAuthUser turns such a row into the shape meant for clients, leaving out the password hash and
 * the device id. Where no row matches, the functions that return a row give undefined instead of
 * throwing, so callers have to check.
 */
import type { Queryable } from './db';

/**
 * A null email marks an account that is not bound yet. Binding fills email and password_hash and
 * clears device_id in one statement.
 */
export type UserRow = {
  id: string;
  device_id: string | null;
  email: string | null;
  password_hash: string | null;
  nickname: string;
  role: string;
  created_at: Date;
};

export type AuthUser = {
  uuid: string;
  email: string;
  nickname: string;
  role: string;
  isBound: boolean;
  createdAt: number;
};

/**
 * A null email becomes an empty string here, so isBound is the field that tells bound from
 * anonymous accounts. createdAt is in milliseconds since the epoch.
 */
export function toAuthUser(row: UserRow): AuthUser {
  return {
    uuid: row.id,
    email: row.email ?? '',
    nickname: row.nickname,
    role: row.role,
    isBound: row.email !== null,
    createdAt: row.created_at.getTime(),
  };
}

/**
 * Keep this in step with UserRow: the type argument given to query is not checked at run time, so
 * a column left out here would show up as undefined.
 */
const USER_COLUMNS = 'id, device_id, email, password_hash, nickname, role, created_at';

// One account per device id, also when two first logins race.
export const UPSERT_DEVICE_USER = `INSERT INTO users (device_id) VALUES ($1)
  ON CONFLICT (device_id) DO UPDATE SET device_id = EXCLUDED.device_id
  RETURNING ${USER_COLUMNS}`;

export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  const rows = await db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
  return rows[0];
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  const rows = await db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = $1`, [email]);
  return rows[0];
}

// The device account becomes the e-mail account and keeps its content; the device id is released so a
// later device login on that installation (after logout) gets a fresh anonymous account.
export async function bindEmail(
  db: Queryable,
  userId: string,
  binding: { email: string; passwordHash: string; nickname: string | undefined },
): Promise<UserRow | undefined> {
  // The condition on email lets an account be bound once: a second call matches no row and returns
  // undefined. A nickname left out is sent as null, and COALESCE then keeps the stored one.
  const rows = await db.query<UserRow>(
    `UPDATE users SET email = $2, password_hash = $3, nickname = COALESCE($4, nickname), device_id = NULL,
       updated_at = now()
     WHERE id = $1 AND email IS NULL
     RETURNING ${USER_COLUMNS}`,
    [userId, binding.email, binding.passwordHash, binding.nickname ?? null],
  );
  return rows[0];
}

export async function setPasswordHash(db: Queryable, userId: string, passwordHash: string): Promise<void> {
  await db.query('UPDATE users SET password_hash = $2, updated_at = now() WHERE id = $1', [
    userId,
    passwordHash,
  ]);
}

export async function setNickname(
  db: Queryable,
  userId: string,
  nickname: string,
): Promise<UserRow | undefined> {
  const rows = await db.query<UserRow>(
    `UPDATE users SET nickname = $2, updated_at = now() WHERE id = $1 RETURNING ${USER_COLUMNS}`,
    [userId, nickname],
  );
  return rows[0];
}
