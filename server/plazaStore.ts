import { decodeCursor, encodeCursor, type PlazaSort } from './cursor';
import type { Queryable } from './db';
import { containsPattern } from './validation';

export type PlazaKind = 'prompt' | 'story';

export const REVIEW_STATUSES = ['pending', 'approved', 'rejected', 'unpublished'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

// Every table and column name that reaches SQL text comes from here, never from a request.
export const PLAZA_KINDS = {
  prompt: {
    table: 'prompts',
    likeTable: 'prompt_likes',
    likeColumn: 'prompt_id',
    titleColumn: 'name',
    searchColumns: ['name', 'description'],
    listColumns: ['name', 'description'],
    detailColumns: ['prompts_json'],
  },
  story: {
    table: 'stories',
    likeTable: 'story_likes',
    likeColumn: 'story_id',
    titleColumn: 'title',
    searchColumns: ['title', 'premise'],
    listColumns: ['title', 'genre', 'premise', 'protagonist_name'],
    detailColumns: [
      'difficulty',
      'initial_pacing',
      'protagonist_description',
      'protagonist_appearance',
      'extra_description',
    ],
  },
} as const;

const SORT_COLUMNS = { newest: undefined, popular: 'like_count', downloads: 'download_count' } as const;

export const PAGE_LIMITS = { default: 20, max: 50 } as const;

// Shown for authors who never chose a nickname.
export const ANONYMOUS_AUTHOR = '匿名玩家';

export type PlazaListQuery = {
  sort: PlazaSort;
  limit: number;
  page: number;
  cursor?: string;
  search?: string;
  genre?: string;
  tags: string[];
};

type ItemRow = Record<string, unknown> & {
  id: string;
  author_id: string;
  author_nickname: string;
  tags: string[];
  like_count: number;
  download_count: number;
  publish_seq: number;
  status: ReviewStatus;
  created_at: Date;
};

export type PlazaItem = Record<string, unknown> & { uuid: string };

const camelCase = (column: string) =>
  column.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());

function toItem(row: ItemRow, columns: readonly string[]): PlazaItem {
  const item: PlazaItem = { uuid: row.id };
  for (const column of columns) item[camelCase(column)] = row[column];
  return {
    ...item,
    tags: row.tags,
    likeCount: row.like_count,
    downloadCount: row.download_count,
    author: { nickname: row.author_nickname || ANONYMOUS_AUTHOR },
    createdAt: row.created_at.getTime(),
  };
}

function selectColumns(columns: readonly string[]): string {
  return [
    'i.id',
    'i.author_id',
    'u.nickname AS author_nickname',
    'i.tags',
    'i.like_count',
    'i.download_count',
    'i.publish_seq',
    'i.status',
    'i.created_at',
    ...columns.map((column) => `i.${column}`),
  ].join(', ');
}

export async function listItems(
  db: Queryable,
  kind: PlazaKind,
  query: PlazaListQuery,
): Promise<{ items: PlazaItem[]; nextCursor?: string }> {
  const kindTable = PLAZA_KINDS[kind];
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  const where = ["i.status = 'approved'"];
  if (query.search) {
    const pattern = param(containsPattern(query.search));
    where.push(
      `(${kindTable.searchColumns.map((column) => `i.${column} ILIKE ${pattern} ESCAPE '\\'`).join(' OR ')})`,
    );
  }
  if (query.genre && kind === 'story') where.push(`i.genre = ${param(query.genre)}`);
  if (query.tags.length > 0) where.push(`i.tags @> ${param(query.tags)}::text[]`);
  const sortColumn = SORT_COLUMNS[query.sort];
  if (query.cursor) {
    const key = decodeCursor(query.cursor, query.sort);
    where.push(
      sortColumn
        ? `(i.${sortColumn}, i.publish_seq) < (${param(key.count)}::int, ${param(key.seq)}::int)`
        : `i.publish_seq < ${param(key.seq)}::int`,
    );
  }
  const limit = Math.min(Math.max(query.limit, 1), PAGE_LIMITS.max);
  const order = sortColumn ? `i.${sortColumn} DESC, i.publish_seq DESC` : 'i.publish_seq DESC';
  const offset = !query.cursor && query.page > 1 ? ` OFFSET ${param((query.page - 1) * limit)}::int` : '';
  const rows = await db.query<ItemRow>(
    `SELECT ${selectColumns(kindTable.listColumns)} FROM ${kindTable.table} i JOIN users u ON u.id = i.author_id
     WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ${param(limit + 1)}::int${offset}`,
    params,
  );
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  const hasMore = rows.length > limit && last !== undefined;
  return {
    items: page.map((row) => toItem(row, kindTable.listColumns)),
    ...(hasMore
      ? {
          nextCursor: encodeCursor({
            sort: query.sort,
            seq: last.publish_seq,
            ...(sortColumn ? { count: Number(last[sortColumn]) } : {}),
          }),
        }
      : {}),
  };
}

// An approved item for anybody; any state of it for its author.
export async function getItem(
  db: Queryable,
  kind: PlazaKind,
  id: string,
  viewerId: string | undefined,
): Promise<PlazaItem | undefined> {
  const kindTable = PLAZA_KINDS[kind];
  const rows = await db.query<ItemRow & { is_liked: boolean }>(
    `SELECT ${selectColumns([...kindTable.listColumns, ...kindTable.detailColumns])},
       EXISTS (SELECT 1 FROM ${kindTable.likeTable} l WHERE l.${kindTable.likeColumn} = i.id AND l.user_id = $2) AS is_liked
     FROM ${kindTable.table} i JOIN users u ON u.id = i.author_id
     WHERE i.id = $1 AND (i.status = 'approved' OR i.author_id = $2)`,
    [id, viewerId ?? null],
  );
  const row = rows[0];
  if (!row) return undefined;
  return {
    ...toItem(row, [...kindTable.listColumns, ...kindTable.detailColumns]),
    isLiked: row.is_liked,
    ...(row.author_id === viewerId ? { status: row.status } : {}),
  };
}

export type PromptFields = { name: string; description: string; promptsJson: string; tags: string[] };

export type StoryFields = {
  title: string;
  premise: string;
  genre: string;
  protagonistName: string;
  protagonistDescription: string;
  protagonistAppearance: string;
  difficulty: string;
  initialPacing: string;
  extraDescription: string;
  tags: string[];
};

type Created = { uuid: string; status: ReviewStatus; createdAt: number };

function toCreated(rows: { id: string; status: ReviewStatus; created_at: Date }[]): Created {
  const row = rows[0] as { id: string; status: ReviewStatus; created_at: Date };
  return { uuid: row.id, status: row.status, createdAt: row.created_at.getTime() };
}

export async function createPrompt(db: Queryable, authorId: string, fields: PromptFields): Promise<Created> {
  return toCreated(
    await db.query(
      `INSERT INTO prompts (author_id, name, description, prompts_json, tags)
       VALUES ($1, $2, $3, $4, $5::text[]) RETURNING id, status, created_at`,
      [authorId, fields.name, fields.description, fields.promptsJson, fields.tags],
    ),
  );
}

export async function createStory(db: Queryable, authorId: string, fields: StoryFields): Promise<Created> {
  return toCreated(
    await db.query(
      `INSERT INTO stories (author_id, title, premise, genre, protagonist_name, protagonist_description,
         protagonist_appearance, difficulty, initial_pacing, extra_description, tags)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11::text[]) RETURNING id, status, created_at`,
      [
        authorId,
        fields.title,
        fields.premise,
        fields.genre,
        fields.protagonistName,
        fields.protagonistDescription,
        fields.protagonistAppearance,
        fields.difficulty,
        fields.initialPacing,
        fields.extraDescription,
        fields.tags,
      ],
    ),
  );
}

export const MINE_LIMIT = 500;

export async function listMine(db: Queryable, kind: PlazaKind, authorId: string): Promise<PlazaItem[]> {
  const kindTable = PLAZA_KINDS[kind];
  const rows = await db.query<{
    id: string;
    title: string;
    status: ReviewStatus;
    reject_reason: string | null;
    like_count: number;
    download_count: number;
    created_at: Date;
  }>(
    `SELECT id, ${kindTable.titleColumn} AS title, status, reject_reason, like_count, download_count, created_at
     FROM ${kindTable.table} WHERE author_id = $1 ORDER BY created_at DESC, id DESC LIMIT ${MINE_LIMIT}`,
    [authorId],
  );
  return rows.map((row) => ({
    uuid: row.id,
    [kindTable.titleColumn]: row.title,
    status: row.status,
    ...(row.reject_reason ? { rejectReason: row.reject_reason } : {}),
    likeCount: row.like_count,
    downloadCount: row.download_count,
    createdAt: row.created_at.getTime(),
  }));
}

// One statement, so the count moves by exactly the like rows that were really added or removed.
export async function toggleLike(
  db: Queryable,
  kind: PlazaKind,
  id: string,
  userId: string,
): Promise<{ liked: boolean; likeCount: number } | undefined> {
  const kindTable = PLAZA_KINDS[kind];
  const rows = await db.query<{ like_count: number; removed: number }>(
    `WITH target AS (SELECT id FROM ${kindTable.table} WHERE id = $1 AND status = 'approved'),
     removed AS (
       DELETE FROM ${kindTable.likeTable} WHERE ${kindTable.likeColumn} IN (SELECT id FROM target) AND user_id = $2 RETURNING 1),
     added AS (
       INSERT INTO ${kindTable.likeTable} (${kindTable.likeColumn}, user_id)
       SELECT id, $2 FROM target WHERE NOT EXISTS (SELECT 1 FROM removed)
       ON CONFLICT DO NOTHING RETURNING 1)
     UPDATE ${kindTable.table}
     SET like_count = like_count + (SELECT count(*) FROM added)::int - (SELECT count(*) FROM removed)::int
     WHERE id IN (SELECT id FROM target)
     RETURNING like_count, (SELECT count(*) FROM removed)::int AS removed`,
    [id, userId],
  );
  const row = rows[0];
  return row ? { liked: row.removed === 0, likeCount: row.like_count } : undefined;
}

export async function countDownload(db: Queryable, kind: PlazaKind, id: string): Promise<boolean> {
  const kindTable = PLAZA_KINDS[kind];
  const rows = await db.query(
    `UPDATE ${kindTable.table} SET download_count = download_count + 1 WHERE id = $1 AND status = 'approved' RETURNING id`,
    [id],
  );
  return rows.length > 0;
}
