/*
 * Brings a database up to date by running the SQL files whose names are not yet in
 * `schema_migrations`, and returns the names it ran.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db';

const MIGRATIONS_DIR = path.join(__dirname, 'migrations');
const MIGRATION_FILE = /^\d{3,}_[a-z0-9_]+\.sql$/;
// Serialises migrations of several server processes sharing one PostgreSQL database.
const MIGRATION_LOCK_ID = 720_304_211;

/**
 * Text order decides the running order, so 002_ comes before 010_; other file names are skipped.
 */
export function listMigrationFiles(directory = MIGRATIONS_DIR): string[] {
  return fs
    .readdirSync(directory)
    .filter((name) => MIGRATION_FILE.test(name))
    .sort();
}

export async function applyMigrations(db: Db, directory = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
  );
  const applied: string[] = [];
  for (const name of listMigrationFiles(directory)) {
    const sql = fs.readFileSync(path.join(directory, name), 'utf8');
    const isNew = await db.transaction(async (tx) => {
      // Taken before the lookup, so a waiting process sees what the previous holder recorded.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_ID]);
      const done = await tx.query('SELECT 1 FROM schema_migrations WHERE name = $1', [name]);
      if (done.length > 0) return false;
      // Script and record share a transaction: a failing script leaves neither behind.
      await tx.exec(sql);
      await tx.query('INSERT INTO schema_migrations (name) VALUES ($1)', [name]);
      return true;
    });
    if (isNew) applied.push(name);
  }
  return applied;
}
