import type { Queryable } from './db';
import { HttpError } from './httpError';
import { PLAZA_KINDS, type PlazaKind, type ReviewStatus } from './plazaStore';
import { isUuid } from './validation';

export const REVIEW_ACTIONS = ['approve', 'reject', 'unpublish'] as const;
export type ReviewAction = (typeof REVIEW_ACTIONS)[number];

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
  const kindTable = PLAZA_KINDS[kind];
  const transition = TRANSITIONS[action];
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

export async function listSubmissions(db: Queryable, status: ReviewStatus | 'all'): Promise<Submission[]> {
  const lists = await Promise.all(
    (Object.keys(PLAZA_KINDS) as PlazaKind[]).map(async (kind) => {
      const kindTable = PLAZA_KINDS[kind];
      const rows = await db.query<{
        id: string;
        title: string;
        status: ReviewStatus;
        reject_reason: string | null;
        author: string;
        created_at: Date;
      }>(
        `SELECT i.id, i.${kindTable.titleColumn} AS title, i.status, i.reject_reason, i.created_at,
           COALESCE(u.email, NULLIF(u.nickname, ''), u.id::text) AS author
         FROM ${kindTable.table} i JOIN users u ON u.id = i.author_id
         WHERE $1 = 'all' OR i.status = $1 ORDER BY i.created_at`,
        [status],
      );
      return rows.map((row): Submission => ({
        kind,
        uuid: row.id,
        title: row.title,
        status: row.status,
        ...(row.reject_reason ? { rejectReason: row.reject_reason } : {}),
        author: row.author,
        createdAt: row.created_at.getTime(),
      }));
    }),
  );
  return lists.flat().sort((a, b) => a.createdAt - b.createdAt);
}
