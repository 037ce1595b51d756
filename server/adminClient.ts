/*
 * Offers the two admin operations, listing submissions and deciding on one, without the caller
 * knowing where they run. Each operation is given in two forms, an HTTP call and a direct database
 * call with the same arguments. The HTTP form is tried first, and the direct one runs just when
 * that fails with AdminServerUnavailable.
 */
import { AdminServerUnavailable, callAdminServer } from './adminHttp';
import { openDatabase, type Db } from './db';
import { applyMigrations } from './migrate';
import type { PlazaKind, ReviewStatus } from './plazaStore';
import {
  listSubmissions,
  reviewSubmission,
  type ReviewAction,
  type ReviewResult,
  type SubmissionPage,
} from './review';

export type AdminSettings = { dataDir: string; databaseUrl: string | undefined };

export type AdminClient = {
  review(kind: PlazaKind, uuid: string, action: ReviewAction, reason?: string): Promise<ReviewResult>;
  list(status?: ReviewStatus | 'all', cursor?: string): Promise<SubmissionPage>;
};

/**
 * Migrations run before the work, so the queries meet the current tables even if no server has
 * been started on this database yet. The database is closed on failure too.
 */
async function withDatabase<T>(settings: AdminSettings, work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(settings);
  try {
    await applyMigrations(db);
    return await work(db);
  } finally {
    await db.close();
  }
}

// Goes through the running server when there is one (the embedded database admits only one process),
// else opens the database itself.
async function viaServerOrDatabase<T>(
  settings: AdminSettings,
  throughServer: () => Promise<T>,
  direct: (db: Db) => Promise<T>,
): Promise<T> {
  try {
    return await throughServer();
  } catch (error) {
    // Other errors, such as a refusal by the server or a timeout, go to the caller. After a
    // timeout the server may still be running and holding the database, so opening it here would
    // be wrong.
    if (!(error instanceof AdminServerUnavailable)) throw error;
    return withDatabase(settings, direct);
  }
}

export function createAdminClient(settings: AdminSettings): AdminClient {
  return {
    review: (kind, uuid, action, reason) =>
      viaServerOrDatabase(
        settings,
        () =>
          callAdminServer<ReviewResult>(settings.dataDir, 'POST', '/admin/review', {
            kind,
            uuid,
            action,
            reason,
          }),
        (db) => reviewSubmission(db, kind, uuid, action, reason),
      ),
    // The cursor is encoded because it travels in the query string; without one the parameter is
    // left out.
    list: (status = 'pending', cursor) =>
      viaServerOrDatabase(
        settings,
        () =>
          callAdminServer<SubmissionPage>(
            settings.dataDir,
            'GET',
            `/admin/submissions?status=${status}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
          ),
        (db) => listSubmissions(db, status, { cursor }),
      ),
  };
}
