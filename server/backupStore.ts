/*
 * Keeps backups of stories per account in the database: versions of the record text, the pictures,
 * and links between the two. Pictures are stored once per account under their hash, and versions
 * refer to them, so they must be uploaded first. Writes run in a transaction that locks the user's
 * row before it checks anything, which keeps the quota and the links correct under parallel
 * requests. Queries on backups filter by user id, or by the id of a version found that way, so
 * accounts do not see each other's data.
 */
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

/**
 * An unknown user and one with a null email both give false.
 */
export async function isBoundUser(db: Queryable, userId: string): Promise<boolean> {
  const rows = await db.query<{ email: string | null }>('SELECT email FROM users WHERE id = $1', [userId]);
  return typeof rows[0]?.email === 'string';
}

/**
 * Sums records and pictures separately, with COALESCE turning an empty sum into 0. A picture
 * shared by several versions counts once, as it has one row per account.
 */
async function usedBytes(db: Queryable, userId: string): Promise<number> {
  const rows = await db.query<{ used: string | number }>(
    `SELECT (SELECT COALESCE(SUM(record_bytes), 0) FROM backup_versions WHERE user_id = $1)
          + (SELECT COALESCE(SUM(bytes), 0) FROM backup_pictures WHERE user_id = $1) AS used`,
    [userId],
  );
  return Number(rows[0]?.used ?? 0);
}

// One account's writes take turns, so two uploads cannot both slip under the quota.
async function lockUser(tx: Queryable, userId: string): Promise<void> {
  // The row lock lasts until the transaction ends, so this must be called inside one, ahead of the
  // reads that the write depends on.
  await tx.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
}

/**
 * Deletes the account's pictures that no stored version links to. Call it under the user's lock
 * and after the version rows have changed.
 */
async function pruneOrphanPictures(tx: Queryable, userId: string): Promise<void> {
  // An upload still in flight that loses a picture here is told so (409) and sends it again.
  await tx.query(
    `DELETE FROM backup_pictures p WHERE p.user_id = $1 AND NOT EXISTS (
       SELECT 1 FROM backup_version_pictures v WHERE v.user_id = p.user_id AND v.sha256 = p.sha256)`,
    [userId],
  );
}

export async function listBackups(db: Queryable, userId: string, quotaBytes: number): Promise<BackupList> {
  const rows = await db.query<VersionRow>(
    `SELECT id, story_id, title, story_updated_at, record_bytes, created_at
       FROM backup_versions WHERE user_id = $1 ORDER BY seq DESC`,
    [userId],
  );
  const stories = new Map<string, BackupStory>();
  for (const row of rows) {
    // Rows come newest first, so the first row of a story sets its title, and the Map's insertion
    // order puts the story backed up last at the top.
    const story = stories.get(row.story_id) ?? { storyId: row.story_id, title: row.title, versions: [] };
    story.versions.push({
      id: row.id,
      storyUpdatedAt: Number(row.story_updated_at),
      bytes: row.record_bytes,
      createdAt: row.created_at.getTime(),
    });
    stories.set(row.story_id, story);
  }
  return { usedBytes: await usedBytes(db, userId), quotaBytes, stories: [...stories.values()] };
}

export async function findMissingPictures(
  db: Queryable,
  userId: string,
  hashes: readonly string[],
): Promise<string[]> {
  // Duplicates are removed and the order of first appearance is kept: for a, b, a with b stored,
  // the result is just a. An empty list is answered without a query.
  const unique = [...new Set(hashes)];
  if (unique.length === 0) return [];
  const rows = await db.query<{ sha256: string }>(
    'SELECT sha256 FROM backup_pictures WHERE user_id = $1 AND sha256 = ANY($2::text[])',
    [userId, unique],
  );
  const present = new Set(rows.map((row) => row.sha256));
  return unique.filter((hash) => !present.has(hash));
}

export async function storePicture(
  db: Db,
  userId: string,
  hash: string,
  data: string,
  quotaBytes: number,
): Promise<void> {
  // Checked before the transaction, so a wrong hash takes no lock. Later uploads trust the hash as
  // the picture's identity, which makes this check essential.
  if (sha256Hex(data) !== hash) throw new HttpError(400, BACKUP_MESSAGES.pictureMismatch);
  const bytes = Buffer.byteLength(data, 'utf8');
  await db.transaction(async (tx) => {
    await lockUser(tx, userId);
    const existing = await tx.query('SELECT 1 FROM backup_pictures WHERE user_id = $1 AND sha256 = $2', [
      userId,
      hash,
    ]);
    // A repeated upload succeeds without being counted again, even when the quota is full.
    if (existing.length > 0) return;
    // Filling the quota exactly is allowed; one byte more is refused.
    if ((await usedBytes(tx, userId)) + bytes > quotaBytes) {
      throw new HttpError(413, BACKUP_MESSAGES.quota(quotaBytes));
    }
    await tx.query('INSERT INTO backup_pictures (user_id, sha256, data, bytes) VALUES ($1, $2, $3, $4)', [
      userId,
      hash,
      data,
      bytes,
    ]);
  });
}

export async function readPicture(db: Queryable, userId: string, hash: string): Promise<string | undefined> {
  const rows = await db.query<{ data: string }>(
    'SELECT data FROM backup_pictures WHERE user_id = $1 AND sha256 = $2',
    [userId, hash],
  );
  return rows[0]?.data;
}

/** Stores a new version unless it repeats the newest one; keeps the last three. */
export async function storeVersion(
  db: Db,
  userId: string,
  storyId: string,
  upload: BackupUpload,
  quotaBytes: number,
): Promise<BackupVersion> {
  // Measured in UTF-8 bytes, as the quota is: a common Chinese character counts as three.
  const bytes = Buffer.byteLength(upload.record, 'utf8');
  // One link row per picture is enough, however often the upload names it.
  const pictures = [...new Set(upload.pictures)];
  return db.transaction(async (tx) => {
    await lockUser(tx, userId);
    const newest = await tx.query<VersionRow & { record: string }>(
      `SELECT id, story_id, title, story_updated_at, record_bytes, created_at, record FROM backup_versions
        WHERE user_id = $1 AND story_id = $2 ORDER BY seq DESC LIMIT 1`,
      [userId, storyId],
    );
    const last = newest[0];
    // Compares with the newest version only, so going back to an older state does create a new
    // version. A repeat returns the stored id and time and skips the quota check.
    if (last && Number(last.story_updated_at) === upload.storyUpdatedAt && last.record === upload.record) {
      return {
        id: last.id,
        storyUpdatedAt: upload.storyUpdatedAt,
        bytes: last.record_bytes,
        createdAt: last.created_at.getTime(),
      };
    }
    // Checked under the lock, so another write of this account cannot prune a picture between this
    // check and the link rows below.
    if ((await findMissingPictures(tx, userId, pictures)).length > 0) {
      throw new HttpError(409, BACKUP_MESSAGES.picturesMissing);
    }
    // The versions this upload pushes out no longer count against the quota.
    const leaving = await tx.query<{ record_bytes: number }>(
      `SELECT record_bytes FROM backup_versions WHERE user_id = $1 AND story_id = $2
        ORDER BY seq DESC OFFSET $3`,
      [userId, storyId, BACKUP_VERSIONS_KEPT - 1],
    );
    // With versions 4, 3 and 2 stored, the offset of 2 skips 4 and 3 and leaves 2, whose record
    // bytes are freed. Pictures that only version 2 uses are not deducted, so the check may refuse
    // an upload that would fit after pruning.
    const freed = leaving.reduce((sum, row) => sum + row.record_bytes, 0);
    if ((await usedBytes(tx, userId)) - freed + bytes > quotaBytes) {
      throw new HttpError(413, BACKUP_MESSAGES.quota(quotaBytes));
    }
    const inserted = await tx.query<{ id: string; created_at: Date }>(
      `INSERT INTO backup_versions (user_id, story_id, title, story_updated_at, record, record_bytes)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id, created_at`,
      [userId, storyId, upload.title, upload.storyUpdatedAt, upload.record, bytes],
    );
    const version = inserted[0] as { id: string; created_at: Date };
    // The links must exist before pruning, or the pictures of this very version would be deleted
    // as unused.
    for (const hash of pictures) {
      await tx.query(
        'INSERT INTO backup_version_pictures (version_id, user_id, sha256) VALUES ($1, $2, $3)',
        [version.id, userId, hash],
      );
    }
    // The new row now counts as one of the three, so the offset is one higher than in the quota
    // check above.
    await tx.query(
      `DELETE FROM backup_versions WHERE id IN (
         SELECT id FROM backup_versions WHERE user_id = $1 AND story_id = $2 ORDER BY seq DESC OFFSET $3)`,
      [userId, storyId, BACKUP_VERSIONS_KEPT],
    );
    await pruneOrphanPictures(tx, userId);
    return {
      id: version.id,
      storyUpdatedAt: upload.storyUpdatedAt,
      bytes,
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
  // All three ids must match, so a version of another user or story reads as undefined.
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
  };
}

export async function deleteStoryBackups(db: Db, userId: string, storyId: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    await lockUser(tx, userId);
    // RETURNING gives one row per deleted version, which tells a real deletion from a story
    // without backups.
    const deleted = await tx.query(
      'DELETE FROM backup_versions WHERE user_id = $1 AND story_id = $2 RETURNING id',
      [userId, storyId],
    );
    // Runs after the versions are gone; pictures that another story of the account still links to
    // are kept.
    await pruneOrphanPictures(tx, userId);
    return deleted.length > 0;
  });
}
