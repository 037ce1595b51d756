/*
 * Moves submitted prompts and stories between review states and lists them for a reviewer. A
 * review is one conditional UPDATE that succeeds only from an allowed state; a second query runs
 * only when nothing matched, to tell a missing item from a wrong state. The list joins the tables
 * of all kinds into one ordered result and pages through it with a cursor made from the last row
 * shown.
 */
import type { Queryable } from './db';
import { HttpError } from './httpError';
import { PLAZA_KINDS, type PlazaKind, type ReviewStatus } from './plazaStore';
import { isUuid } from './validation';

export const REVIEW_ACTIONS = ['approve', 'reject', 'unpublish'] as const;
export type ReviewAction = (typeof REVIEW_ACTIONS)[number];

/**
 * The states each action may start from. Approving an approved item is not among them and ends in
 * a 409, and a rejected item can be approved later but not rejected again.
 */
const TRANSITIONS = {
  approve: { from: ['pending', 'rejected', 'unpublished'], to: 'approved' },
  reject: { from: ['pending'], to: 'rejected' },
  unpublish: { from: ['approved'], to: 'unpublished' },
} as const satisfies Record<ReviewAction, { from: readonly ReviewStatus[]; to: ReviewStatus }>;

export const REVIEW_REASON_MAX = 200;

export type ReviewResult = { kind: PlazaKind; uuid: string; status: ReviewStatus; rejectReason?: string };

export type Submission = {
  kind: PlazaKind;
  uuid: string;
  title: string;
  status: ReviewStatus;
  rejectReason?: string;
  author: string;
  createdAt: number;
};

export async function reviewSubmission(
  db: Queryable,
  kind: PlazaKind,
  id: string,
  action: ReviewAction,
  reason?: string,
): Promise<ReviewResult> {
  // Table and column names cannot be bound as query parameters, so they come from this fixed map
  // and not from the request.
  const kindTable = PLAZA_KINDS[kind];
  const transition = TRANSITIONS[action];
  // Approving stores null and so clears the reason of an earlier rejection; a reason of blanks
  // counts as none.
  const cleanReason = action === 'approve' ? null : reason?.trim() || null;
  if (cleanReason && cleanReason.length > REVIEW_REASON_MAX) {
    throw new HttpError(400, `Reason must be at most ${REVIEW_REASON_MAX} characters`);
  }
  if (!isUuid(id)) throw new HttpError(404, `No ${kind} ${id}`);
  // Keeps an item's first publish number, so re-approval does not move it ahead of newer items.
  const rows = await db.query<{ status: ReviewStatus }>(
    `UPDATE ${kindTable.table}
     SET status = $2, reject_reason = $3, updated_at = now(),
       publish_seq = CASE WHEN $2 = 'approved' THEN COALESCE(publish_seq, nextval('plaza_publish_seq')::int)
                     ELSE publish_seq END
     WHERE id = $1 AND status = ANY($4::text[])
     RETURNING status`,
    [id, transition.to, cleanReason, transition.from],
  );
  // Either the item does not exist (404) or its state forbids the action (409), as when rejecting
  // one that is already approved.
  if (rows.length === 0) {
    const current = await db.query<{ status: ReviewStatus }>(
      `SELECT status FROM ${kindTable.table} WHERE id = $1`,
      [id],
    );
    const status = current[0]?.status;
    if (!status) throw new HttpError(404, `No ${kind} ${id}`);
    throw new HttpError(409, `Cannot ${action} a ${kind} that is ${status}`);
  }
  return { kind, uuid: id, status: transition.to, ...(cleanReason ? { rejectReason: cleanReason } : {}) };
}

export const REVIEW_PAGE = { default: 100, max: 500 } as const;

export type SubmissionPage = { items: Submission[]; nextCursor?: string };

type SubmissionRow = {
  kind: PlazaKind;
  id: string;
  title: string;
  status: ReviewStatus;
  reject_reason: string | null;
  author: string;
  created_at: Date;
  /**
   * The time as PostgreSQL writes it, with microseconds. A Date holds only milliseconds, and a
   * cursor cut to those could show a row twice.
   */
  created_key: string;
};

/**
 * The cursor is a JSON pair of time and id in base64url. It comes back from the client, so both
 * parts are checked before they reach the casts in the query.
 */
function decodeReviewCursor(cursor: string): [string, string] {
  try {
    const parts: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (
      Array.isArray(parts) &&
      parts.length === 2 &&
      typeof parts[0] === 'string' &&
      !Number.isNaN(Date.parse(parts[0])) &&
      typeof parts[1] === 'string' &&
      isUuid(parts[1])
    ) {
      return [parts[0], parts[1]];
    }
  } catch {
    // Falls through to the refusal.
  }
  throw new HttpError(400, 'Invalid cursor');
}

// Oldest first across both kinds, a page at a time; the cursor keeps the exact submission time.
export async function listSubmissions(
  db: Queryable,
  status: ReviewStatus | 'all',
  options: { limit?: number; cursor?: string } = {},
): Promise<SubmissionPage> {
  // Clamped to the page range: 0 becomes 1, 9999 becomes 500, and no limit means 100.
  const limit = Math.min(Math.max(options.limit ?? REVIEW_PAGE.default, 1), REVIEW_PAGE.max);
  const after = options.cursor ? decodeReviewCursor(options.cursor) : undefined;
  const selects = (Object.keys(PLAZA_KINDS) as PlazaKind[]).map((kind) => {
    const kindTable = PLAZA_KINDS[kind];
    return `SELECT '${kind}' AS kind, i.id, i.${kindTable.titleColumn} AS title, i.status, i.reject_reason, i.created_at,
         COALESCE(u.email, NULLIF(u.nickname, ''), u.id::text) AS author
       FROM ${kindTable.table} i JOIN users u ON u.id = i.author_id
       WHERE $1 = 'all' OR i.status = $1`;
  });
  // Asks for one row more than the page holds: with a limit of 2, a third row proves there is a
  // next page. Comparing time and id together keeps items of the same instant from being skipped
  // or repeated.
  const rows = await db.query<SubmissionRow>(
    `SELECT s.*, s.created_at::text AS created_key FROM (${selects.join(' UNION ALL ')}) s
     WHERE $2::timestamptz IS NULL OR (s.created_at, s.id) > ($2::timestamptz, $3::uuid)
     ORDER BY s.created_at, s.id LIMIT $4`,
    [status, after?.[0] ?? null, after?.[1] ?? null, limit + 1],
  );
  const shown = rows.slice(0, limit);
  // The cursor names the last row shown, not the extra one, which then opens the next page.
  const last = shown[shown.length - 1];
  return {
    items: shown.map((row): Submission => ({
      kind: row.kind,
      uuid: row.id,
      title: row.title,
      status: row.status,
      ...(row.reject_reason ? { rejectReason: row.reject_reason } : {}),
      author: row.author,
      createdAt: row.created_at.getTime(),
    })),
    ...(rows.length > limit && last
      ? { nextCursor: Buffer.from(JSON.stringify([last.created_key, last.id])).toString('base64url') }
      : {}),
  };
}
