import { createHash } from 'node:crypto';
import type { Db, Queryable } from './db';
import type { BackupList, BackupRecord, BackupStory, BackupUpload, BackupVersion } from './apiSchemas';
import { HttpError } from './httpError';

/**
 * From 10 MB up the number is rounded to a whole; below that it has at most two decimals, and
 * converting back to a number drops trailing zeros, so 5.00 becomes 5.
 */
function formatMegabytes(bytes: number): string {
  const megabytes = bytes / 1024 / 1024;
  return megabytes >= 10 ? String(Math.round(megabytes)) : String(Number(megabytes.toFixed(2)));
}

/** Versions kept per story; an upload past it drops the oldest. */
const BACKUP_VERSIONS_KEPT = 3;

export const BACKUP_MESSAGES = {
  notBound: '云端备份需要先绑定邮箱账号',
  notFound: '备份不存在',
  quota: (quotaBytes: number) =>
    `云端备份空间已满（上限 ${formatMegabytes(quotaBytes)} MB），请删除不需要的备份后再试`,
  pictureMismatch: '图片内容与其校验值不符',
  recordInvalid: '备份内容不是有效的故事记录',
  picturesMissing: '备份引用的图片尚未上传',
  chunkMismatch: '故事片段内容与其校验值不符',
  chunkInvalid: '备份的故事片段无效',
  chunksMissing: '备份引用的故事片段尚未上传',
} as const;

/**
 * story_updated_at may arrive as text or as a number, so readers pass it through Number before
 * comparing or returning it.
 */
type VersionRow = {
  id: string;
  story_id: string;
  title: string;
  story_updated_at: string | number;
  record_bytes: number;
  created_at: Date;
};

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export type BackupRules = { quotaBytes: number; pictureGraceSeconds: number };

export type BackupPage = { limit: number; cursor?: string };

/**
 * What a row costs beyond its own texts: the tuple header, the fixed columns and its index entries, rounded
 * up, so many tiny versions cannot fill the tables while the quota sees almost nothing.
 */
export const STORAGE_OVERHEAD_BYTES = { version: 256, picture: 160, chunk: 160, link: 160 } as const;

/**
 * Content-addressed parts a version names: pictures, and sealed runs of segments (chunks) that a
 * story's later versions and its branches share. Both are stored, checked and swept alike.
 */
export type BlobKind = 'picture' | 'chunk';

// Fixed names, never from a request.
const BLOB_TABLES = {
  picture: { blobs: 'backup_pictures', links: 'backup_version_pictures' },
  chunk: { blobs: 'backup_chunks', links: 'backup_version_chunks' },
} as const satisfies Record<BlobKind, { blobs: string; links: string }>;
const BLOB_KINDS = Object.keys(BLOB_TABLES) as BlobKind[];

const VERSION_CHARGE = `(v.record_bytes + octet_length(v.title) + octet_length(v.story_id) + ${STORAGE_OVERHEAD_BYTES.version}
  + ${STORAGE_OVERHEAD_BYTES.link} * (SELECT COUNT(*) FROM backup_version_pictures l WHERE l.version_id = v.id)
  + ${STORAGE_OVERHEAD_BYTES.link} * (SELECT COUNT(*) FROM backup_version_chunks l WHERE l.version_id = v.id))`;

/** A version's story as the player knows it: its record and the chunks it names, wherever they stand. */
const STORY_BYTES = `(v.record_bytes + COALESCE((SELECT SUM(c.bytes) FROM backup_version_chunks l
  JOIN backup_chunks c ON c.user_id = l.user_id AND c.sha256 = l.sha256 WHERE l.version_id = v.id), 0))`;

async function storyBytes(db: Queryable, versionId: string): Promise<number> {
  const rows = await db.query<{ bytes: string | number }>(
    `SELECT ${STORY_BYTES} AS bytes FROM backup_versions v WHERE v.id = $1`,
    [versionId],
  );
  return Number(rows[0]?.bytes ?? 0);
}

export function versionChargeBytes(
  storyId: string,
  upload: Pick<BackupUpload, 'title' | 'record'>,
  linkCount: number,
) {
  return (
    Buffer.byteLength(upload.record, 'utf8') +
    Buffer.byteLength(upload.title, 'utf8') +
    Buffer.byteLength(storyId, 'utf8') +
    STORAGE_OVERHEAD_BYTES.version +
    STORAGE_OVERHEAD_BYTES.link * linkCount
  );
}

export function blobChargeBytes(kind: BlobKind, bytes: number): number {
  return bytes + STORAGE_OVERHEAD_BYTES[kind];
}

/**
 * An unknown user and one with a null email both give false.
 */
export async function isBoundUser(db: Queryable, userId: string): Promise<boolean> {
  const rows = await db.query<{ email: string | null }>('SELECT email FROM users WHERE id = $1', [userId]);
  return typeof rows[0]?.email === 'string';
}

async function usedBytes(db: Queryable, userId: string): Promise<number> {
  const rows = await db.query<{ used: string | number }>(
    `SELECT (SELECT COALESCE(SUM(${VERSION_CHARGE}), 0) FROM backup_versions v WHERE v.user_id = $1)
          + (SELECT COALESCE(SUM(bytes + ${STORAGE_OVERHEAD_BYTES.picture}), 0)
               FROM backup_pictures WHERE user_id = $1)
          + (SELECT COALESCE(SUM(bytes + ${STORAGE_OVERHEAD_BYTES.chunk}), 0)
               FROM backup_chunks WHERE user_id = $1) AS used`,
    [userId],
  );
  return Number(rows[0]?.used ?? 0);
}

// The charges of the versions that one more upload of the story would push out.
async function leavingBytes(db: Queryable, userId: string, storyId: string): Promise<number> {
  const rows = await db.query<{ freed: string | number }>(
    `SELECT COALESCE(SUM(charge), 0) AS freed FROM (
       SELECT ${VERSION_CHARGE} AS charge FROM backup_versions v WHERE v.user_id = $1 AND v.story_id = $2
        ORDER BY v.seq DESC OFFSET $3) leaving`,
    [userId, storyId, BACKUP_VERSIONS_KEPT - 1],
  );
  return Number(rows[0]?.freed ?? 0);
}

function refuseOverQuota(quotaBytes: number): never {
  throw new HttpError(413, BACKUP_MESSAGES.quota(quotaBytes));
}

/**
 * Before a story's body is read: its declared length bounds what it can store, so an upload that could not
 * fit even so is refused without reading it. The exact check follows once the body is in.
 */
export async function checkRoomForVersion(
  db: Queryable,
  userId: string,
  storyId: string,
  declaredBytes: number,
  quotaBytes: number,
): Promise<void> {
  const room = quotaBytes - (await usedBytes(db, userId)) + (await leavingBytes(db, userId, storyId));
  if (declaredBytes + STORAGE_OVERHEAD_BYTES.version > room) refuseOverQuota(quotaBytes);
}

/** Before a picture's or chunk's body is read; one already stored costs nothing more. */
export async function checkRoomForBlob(
  db: Queryable,
  kind: BlobKind,
  userId: string,
  hash: string,
  declaredBytes: number,
  quotaBytes: number,
): Promise<void> {
  const existing = await db.query(
    `SELECT 1 FROM ${BLOB_TABLES[kind].blobs} WHERE user_id = $1 AND sha256 = $2`,
    [userId, hash],
  );
  if (existing.length > 0) return;
  if ((await usedBytes(db, userId)) + blobChargeBytes(kind, declaredBytes) > quotaBytes) {
    refuseOverQuota(quotaBytes);
  }
}

// One account's writes take turns, so two uploads cannot both slip under the quota.
async function lockUser(tx: Queryable, userId: string): Promise<void> {
  // The row lock lasts until the transaction ends, so this must be called inside one, ahead of the
  // reads that the write depends on.
  await tx.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
}

// Only pictures and chunks past their grace period go: one just uploaded or found present may be about to
// be named by a version that another request is still sending.
async function sweepOrphanPictures(tx: Queryable, userId: string, graceSeconds: number): Promise<void> {
  for (const kind of BLOB_KINDS) {
    const { blobs, links } = BLOB_TABLES[kind];
    await tx.query(
      `DELETE FROM ${blobs} p WHERE p.user_id = $1
          AND p.acknowledged_at < now() - make_interval(secs => $2)
          AND NOT EXISTS (SELECT 1 FROM ${links} v WHERE v.user_id = p.user_id AND v.sha256 = p.sha256)`,
      [userId, graceSeconds],
    );
  }
}

/** For the hourly clean-up: every account's pictures and chunks past their grace period that nothing uses. */
export async function sweepAllOrphanPictures(db: Queryable, graceSeconds: number): Promise<void> {
  for (const kind of BLOB_KINDS) {
    const { blobs, links } = BLOB_TABLES[kind];
    await db.query(
      `DELETE FROM ${blobs} p WHERE p.acknowledged_at < now() - make_interval(secs => $1)
          AND NOT EXISTS (SELECT 1 FROM ${links} v WHERE v.user_id = p.user_id AND v.sha256 = p.sha256)`,
      [graceSeconds],
    );
  }
}

type StoryHead = { story_id: string; head: string | number };

const BACKUP_CURSOR_INVALID = '分页参数无效，请刷新后重试';

function encodeBackupCursor(head: number): string {
  return Buffer.from(JSON.stringify(['backups', head])).toString('base64url');
}

function decodeBackupCursor(cursor: string): number {
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    parts = undefined;
  }
  const head = Array.isArray(parts) && parts.length === 2 && parts[0] === 'backups' ? parts[1] : undefined;
  if (typeof head !== 'number' || !Number.isSafeInteger(head) || head < 1) {
    throw new HttpError(400, BACKUP_CURSOR_INVALID);
  }
  return head;
}

/** Stories newest backup first, a page at a time; the quota figures come with every page. */
export async function listBackups(
  db: Queryable,
  userId: string,
  quotaBytes: number,
  page: BackupPage,
): Promise<BackupList> {
  const before = page.cursor === undefined ? null : decodeBackupCursor(page.cursor);
  const heads = await db.query<StoryHead>(
    `SELECT story_id, MAX(seq) AS head FROM backup_versions WHERE user_id = $1
      GROUP BY story_id HAVING $2::bigint IS NULL OR MAX(seq) < $2::bigint
      ORDER BY head DESC LIMIT $3`,
    [userId, before, page.limit + 1],
  );
  const shown = heads.slice(0, page.limit);
  const rows =
    shown.length === 0
      ? []
      : await db.query<VersionRow & { story_bytes: string | number }>(
          `SELECT id, story_id, title, story_updated_at, record_bytes, ${STORY_BYTES} AS story_bytes, created_at
             FROM backup_versions v WHERE user_id = $1 AND story_id = ANY($2::text[]) ORDER BY seq DESC`,
          [userId, shown.map((row) => row.story_id)],
        );
  const stories = new Map<string, BackupStory>(
    shown.map((row) => [row.story_id, { storyId: row.story_id, title: '', versions: [] }]),
  );
  for (const row of rows) {
    const story = stories.get(row.story_id);
    if (!story) continue;
    if (story.versions.length === 0) story.title = row.title;
    story.versions.push({
      id: row.id,
      storyUpdatedAt: Number(row.story_updated_at),
      bytes: Number(row.story_bytes),
      createdAt: row.created_at.getTime(),
    });
  }
  const last = shown.at(-1);
  return {
    usedBytes: await usedBytes(db, userId),
    quotaBytes,
    stories: [...stories.values()],
    ...(heads.length > page.limit && last ? { nextCursor: encodeBackupCursor(Number(last.head)) } : {}),
  };
}

/** The hashes this account has no picture (or chunk) for; those it has start their grace period anew. */
export async function findMissingBlobs(
  db: Queryable,
  kind: BlobKind,
  userId: string,
  hashes: readonly string[],
): Promise<string[]> {
  const unique = [...new Set(hashes)];
  if (unique.length === 0) return [];
  const rows = await db.query<{ sha256: string }>(
    `UPDATE ${BLOB_TABLES[kind].blobs} SET acknowledged_at = now()
      WHERE user_id = $1 AND sha256 = ANY($2::text[]) RETURNING sha256`,
    [userId, unique],
  );
  const present = new Set(rows.map((row) => row.sha256));
  return unique.filter((hash) => !present.has(hash));
}

/** The caller has checked what the data must be; here it must match its hash and fit the quota. */
export async function storeBlob(
  db: Db,
  kind: BlobKind,
  userId: string,
  hash: string,
  data: string,
  rules: BackupRules,
): Promise<void> {
  if (sha256Hex(data) !== hash) {
    throw new HttpError(
      400,
      kind === 'picture' ? BACKUP_MESSAGES.pictureMismatch : BACKUP_MESSAGES.chunkMismatch,
    );
  }
  const bytes = Buffer.byteLength(data, 'utf8');
  const { blobs } = BLOB_TABLES[kind];
  await db.transaction(async (tx) => {
    await lockUser(tx, userId);
    const existing = await tx.query(
      `UPDATE ${blobs} SET acknowledged_at = now() WHERE user_id = $1 AND sha256 = $2 RETURNING 1`,
      [userId, hash],
    );
    if (existing.length > 0) return;
    await sweepOrphanPictures(tx, userId, rules.pictureGraceSeconds);
    if ((await usedBytes(tx, userId)) + blobChargeBytes(kind, bytes) > rules.quotaBytes) {
      refuseOverQuota(rules.quotaBytes);
    }
    await tx.query(`INSERT INTO ${blobs} (user_id, sha256, data, bytes) VALUES ($1, $2, $3, $4)`, [
      userId,
      hash,
      data,
      bytes,
    ]);
  });
}

export async function readBlob(
  db: Queryable,
  kind: BlobKind,
  userId: string,
  hash: string,
): Promise<string | undefined> {
  const rows = await db.query<{ data: string }>(
    `SELECT data FROM ${BLOB_TABLES[kind].blobs} WHERE user_id = $1 AND sha256 = $2`,
    [userId, hash],
  );
  return rows[0]?.data;
}

async function versionChunks(db: Queryable, versionId: string): Promise<string[]> {
  const rows = await db.query<{ sha256: string }>(
    'SELECT sha256 FROM backup_version_chunks WHERE version_id = $1 ORDER BY ordinal',
    [versionId],
  );
  return rows.map((row) => row.sha256);
}

const isSameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

// A large record is compared inside the database, and only when its time and size already match.
async function isSameVersion(
  tx: Queryable,
  last: VersionRow,
  upload: BackupUpload,
  bytes: number,
): Promise<boolean> {
  if (Number(last.story_updated_at) !== upload.storyUpdatedAt || last.record_bytes !== bytes) return false;
  if (!isSameList(await versionChunks(tx, last.id), upload.chunks ?? [])) return false;
  const rows = await tx.query<{ is_same: boolean }>(
    'SELECT record = $2 AS is_same FROM backup_versions WHERE id = $1',
    [last.id, upload.record],
  );
  return rows[0]?.is_same === true;
}

/** Stores a new version unless it repeats the newest one; keeps the last three. */
export async function storeVersion(
  db: Db,
  userId: string,
  storyId: string,
  upload: BackupUpload,
  rules: BackupRules,
): Promise<BackupVersion> {
  const bytes = Buffer.byteLength(upload.record, 'utf8');
  const pictures = [...new Set(upload.pictures)];
  const chunks = upload.chunks ?? [];
  return db.transaction(async (tx) => {
    await lockUser(tx, userId);
    const newest = await tx.query<VersionRow>(
      `SELECT id, story_id, title, story_updated_at, record_bytes, created_at FROM backup_versions
        WHERE user_id = $1 AND story_id = $2 ORDER BY seq DESC LIMIT 1`,
      [userId, storyId],
    );
    const last = newest[0];
    if (last && (await isSameVersion(tx, last, upload, bytes))) {
      return {
        id: last.id,
        storyUpdatedAt: upload.storyUpdatedAt,
        bytes: await storyBytes(tx, last.id),
        createdAt: last.created_at.getTime(),
      };
    }
    if ((await findMissingBlobs(tx, 'picture', userId, pictures)).length > 0) {
      throw new HttpError(409, BACKUP_MESSAGES.picturesMissing);
    }
    if ((await findMissingBlobs(tx, 'chunk', userId, chunks)).length > 0) {
      throw new HttpError(409, BACKUP_MESSAGES.chunksMissing);
    }
    await sweepOrphanPictures(tx, userId, rules.pictureGraceSeconds);
    // The versions this upload pushes out no longer count against the quota.
    const room = rules.quotaBytes - (await usedBytes(tx, userId)) + (await leavingBytes(tx, userId, storyId));
    if (versionChargeBytes(storyId, upload, pictures.length + chunks.length) > room)
      refuseOverQuota(rules.quotaBytes);
    const inserted = await tx.query<{ id: string; created_at: Date }>(
      `INSERT INTO backup_versions (user_id, story_id, title, story_updated_at, record, record_bytes)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id, created_at`,
      [userId, storyId, upload.title, upload.storyUpdatedAt, upload.record, bytes],
    );
    const version = inserted[0] as { id: string; created_at: Date };
    if (pictures.length > 0) {
      await tx.query(
        `INSERT INTO backup_version_pictures (version_id, user_id, sha256)
         SELECT $1, $2, hash FROM unnest($3::text[]) AS hash`,
        [version.id, userId, pictures],
      );
    }
    if (chunks.length > 0) {
      await tx.query(
        `INSERT INTO backup_version_chunks (version_id, ordinal, user_id, sha256)
         SELECT $1, n - 1, $2, hash FROM unnest($3::text[]) WITH ORDINALITY AS c (hash, n)`,
        [version.id, userId, chunks],
      );
    }
    // Pictures and chunks only the dropped versions used stay for their grace period like any other.
    await tx.query(
      `DELETE FROM backup_versions WHERE id IN (
         SELECT id FROM backup_versions WHERE user_id = $1 AND story_id = $2 ORDER BY seq DESC OFFSET $3)`,
      [userId, storyId, BACKUP_VERSIONS_KEPT],
    );
    return {
      id: version.id,
      storyUpdatedAt: upload.storyUpdatedAt,
      bytes: await storyBytes(tx, version.id),
      createdAt: version.created_at.getTime(),
    };
  });
}

export async function readVersion(
  db: Queryable,
  userId: string,
  storyId: string,
  versionId: string,
): Promise<BackupRecord | undefined> {
  const rows = await db.query<{
    id: string;
    title: string;
    story_updated_at: string | number;
    record: string;
  }>(
    `SELECT id, title, story_updated_at, record FROM backup_versions
      WHERE user_id = $1 AND story_id = $2 AND id = $3`,
    [userId, storyId, versionId],
  );
  const row = rows[0];
  if (!row) return undefined;
  const pictures = await db.query<{ sha256: string }>(
    'SELECT sha256 FROM backup_version_pictures WHERE version_id = $1 ORDER BY sha256',
    [row.id],
  );
  return {
    id: row.id,
    storyId,
    title: row.title,
    storyUpdatedAt: Number(row.story_updated_at),
    record: row.record,
    pictures: pictures.map((picture) => picture.sha256),
    chunks: await versionChunks(db, row.id),
  };
}

export async function deleteStoryBackups(
  db: Db,
  userId: string,
  storyId: string,
  rules: BackupRules,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    await lockUser(tx, userId);
    const deleted = await tx.query(
      'DELETE FROM backup_versions WHERE user_id = $1 AND story_id = $2 RETURNING id',
      [userId, storyId],
    );
    await sweepOrphanPictures(tx, userId, rules.pictureGraceSeconds);
    return deleted.length > 0;
  });
}
