/*
 * Turns requests about two kinds of shared items, prompts and stories, into SQL with bound values
 * and shapes the rows for the API. PLAZA_KINDS supplies table and column names to the shared
 * queries, while the two inserts spell out their own columns. A list request passes through
 * normalizeListQuery into listItems, whose cursor continues the next call. Viewers other than the
 * author get approved rows only, and the like and download counters move only on approved rows.
 * toggleLike and withSubmissionQuota open their own transactions; the other database functions run
 * on the connection they are given.
 */
import type {
  CreatedItem,
  LikeResult,
  MySubmission,
  PromptDetail,
  PromptListItem,
  StoryDetail,
  StoryListItem,
} from './apiSchemas';
import { decodeCursor, encodeCursor, type PlazaSort } from './cursor';
import type { Db, Queryable } from './db';
import { HttpError } from './httpError';
import { containsPattern, type WorldEntryFields } from './validation';

export type PlazaKind = 'prompt' | 'story';

export const REVIEW_STATUSES = ['pending', 'approved', 'rejected', 'unpublished'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

/**
 * Indexed by the kind argument, so listItems or getItem called with 'story' returns the story
 * shapes. Casts in those functions make the link to the rows, so the compiler does not notice when
 * a column list and its API type drift apart.
 */
export type KindShapes = {
  prompt: { listed: PromptListItem; detail: PromptDetail };
  story: { listed: StoryListItem; detail: StoryDetail };
};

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
      'world_book',
    ],
  },
} as const;

/**
 * Undefined means publish_seq alone gives the order. The other sorts put their counter first and
 * use publish_seq to break ties.
 */
const SORT_COLUMNS = { newest: undefined, popular: 'like_count', downloads: 'download_count' } as const;

export const PAGE_LIMITS = { default: 20, max: 50 } as const;

// Shown for authors who never chose a nickname.
export const ANONYMOUS_AUTHOR = '匿名玩家';

// Always in its normal form (see normalizeListQuery): equal queries are equal records, and so one cache key.
export type PlazaListQuery = {
  sort: PlazaSort;
  limit: number;
  page: number;
  cursor?: string;
  search?: string;
  genre?: string;
  tags: string[];
};

/**
 * Limit and page are still text. Number turns non-numeric text into NaN, which the clamp lets
 * through, so callers must pass numeric text.
 */
export type RawListQuery = {
  sort?: PlazaSort;
  limit?: string;
  page?: string;
  cursor?: string;
  search?: string;
  genre?: string;
  tags?: string;
};

// Limits clamped, blanks dropped, tags sorted once each, the page left out when a cursor decides.
export function normalizeListQuery(kind: PlazaKind, raw: RawListQuery): PlazaListQuery {
  // A missing limit gives 20, '80' becomes 50 and '0' becomes 1.
  const limit = Math.min(Math.max(Number(raw.limit ?? PAGE_LIMITS.default), 1), PAGE_LIMITS.max);
  const cursor = raw.cursor || undefined;
  const search = raw.search?.trim() || undefined;
  // Dropped for prompts, so listItems adds its genre condition to story queries only, and a stray
  // genre does not make two equal prompt queries differ.
  const genre = kind === 'story' ? raw.genre?.trim() || undefined : undefined;
  // ' b, a,,b' becomes ['a', 'b']. The order means nothing to the SQL tag filter; sorting only
  // makes equal sets equal records.
  const tags = [
    ...new Set(
      (raw.tags ?? '')
        .split(',')
        .map((tag) => tag.trim())
        .filter(Boolean),
    ),
  ].sort();
  return {
    sort: raw.sort ?? 'newest',
    limit,
    page: cursor ? 1 : Number(raw.page ?? 1),
    ...(cursor ? { cursor } : {}),
    ...(search ? { search } : {}),
    ...(genre ? { genre } : {}),
    tags,
  };
}

/**
 * A row as selectColumns names it, after the trip through JSON. The kind's own columns arrive
 * through the index signature as unknown.
 */
type ItemRow = Record<string, unknown> & {
  id: string;
  author_id: string;
  author_nickname: string;
  tags: string[];
  like_count: number;
  download_count: number;
  publish_seq: number;
  status: ReviewStatus;
  created_ms: number;
};

type PlazaItem = Record<string, unknown> & { uuid: string };

const camelNames = new Map<string, string>();
// Column names are a fixed few, and a list page maps them for every row: worked out once each.
function camelCase(column: string): string {
  let name = camelNames.get(column);
  if (name === undefined) {
    // 'protagonist_name' becomes 'protagonistName'.
    name = column.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
    camelNames.set(column, name);
  }
  return name;
}

/**
 * Copies the kind's columns under camelCase names, then adds the shared fields, which win if a
 * name occurs twice. The author's id, the status and publish_seq are left out on purpose of the
 * result type; getItem adds the status itself.
 */
function toItem(row: ItemRow, columns: readonly string[]): PlazaItem {
  const item: PlazaItem = { uuid: row.id };
  for (const column of columns) item[camelCase(column)] = row[column];
  return {
    ...item,
    tags: row.tags,
    likeCount: row.like_count,
    downloadCount: row.download_count,
    author: { nickname: row.author_nickname || ANONYMOUS_AUTHOR },
    createdAt: row.created_ms,
  };
}

// Rows as one JSON text: on the embedded database this takes half the time of decoding each column.
// json_agg keeps the subquery's order only as a rule, so callers sort again by their own keys.
async function queryJsonRows<T>(db: Queryable, sql: string, params: readonly unknown[]): Promise<T[]> {
  // json_agg over no rows yields NULL, hence the COALESCE to an empty array. Wrapping the query
  // adds no placeholders, so the caller's $1, $2 and so on still match params. JSON has no date
  // type, so a timestamp column selected here would come back as a string.
  const rows = await db.query<{ rows: string }>(
    `SELECT COALESCE(json_agg(r), '[]')::text AS rows FROM (${sql}) r`,
    params,
  );
  return JSON.parse(rows[0]?.rows ?? '[]') as T[];
}

/**
 * The query using this list must alias the item table as i and the users table as u.
 */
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
    // Milliseconds from the database: cheaper than parsing a timestamp text for every row.
    'floor(extract(epoch FROM i.created_at) * 1000)::float8 AS created_ms',
    ...columns.map((column) => `i.${column}`),
  ].join(', ');
}

/**
 * Builds one statement from the conditions the query holds and reads one row more than the page
 * needs, only to learn whether another page exists. With a limit of 20 it asks for 21: if 21 come
 * back, 20 are returned with a cursor made from the 20th; with 20 or fewer there is no cursor.
 */
export async function listItems<K extends PlazaKind>(
  db: Queryable,
  kind: K,
  query: PlazaListQuery,
): Promise<{ items: KindShapes[K]['listed'][]; nextCursor?: string }> {
  const kindTable = PLAZA_KINDS[kind];
  const params: unknown[] = [];
  // Stores a value and returns its placeholder, so numbers follow the order of calls: a search and
  // then a genre become $1 and $2. Request values must enter the SQL through here.
  const param = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  const where = ["i.status = 'approved'"];
  if (query.search) {
    // One parameter serves all search columns, since the same placeholder is repeated in each
    // ILIKE.
    const pattern = param(containsPattern(query.search));
    where.push(
      `(${kindTable.searchColumns.map((column) => `i.${column} ILIKE ${pattern} ESCAPE '\\'`).join(' OR ')})`,
    );
  }
  if (query.genre) where.push(`i.genre = ${param(query.genre)}`);
  // The containment operator asks for all the given tags, not just one of them.
  if (query.tags.length > 0) where.push(`i.tags @> ${param(query.tags)}::text[]`);
  const sortColumn = SORT_COLUMNS[query.sort];
  if (query.cursor) {
    const key = decodeCursor(query.cursor, query.sort);
    // Row comparison looks at the counter first and at publish_seq on a tie. After an item with 7
    // likes and sequence 40 come those with 7 likes and a lower sequence, then those with fewer
    // likes. This must mirror the ORDER BY, or pages would skip or repeat items.
    where.push(
      sortColumn
        ? `(i.${sortColumn}, i.publish_seq) < (${param(key.count)}::int, ${param(key.seq)}::int)`
        : `i.publish_seq < ${param(key.seq)}::int`,
    );
  }
  const limit = query.limit;
  const order = sortColumn ? `i.${sortColumn} DESC, i.publish_seq DESC` : 'i.publish_seq DESC';
  // Page 3 with a limit of 20 skips 40 rows. This parameter is numbered before the limit's
  // although OFFSET stands later in the text; the placeholders keep the two apart.
  const offset = !query.cursor && query.page > 1 ? ` OFFSET ${param((query.page - 1) * limit)}::int` : '';
  const rows = await queryJsonRows<ItemRow>(
    db,
    `SELECT ${selectColumns(kindTable.listColumns)} FROM ${kindTable.table} i JOIN users u ON u.id = i.author_id
     WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ${param(limit + 1)}::int${offset}`,
    params,
  );
  const sortKey = (row: ItemRow) => (sortColumn ? Number(row[sortColumn]) : 0);
  // Must use the same keys as the ORDER BY and run before the slice, which cuts off the extra row
  // and decides which row the cursor is made from.
  rows.sort((a, b) => sortKey(b) - sortKey(a) || b.publish_seq - a.publish_seq);
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  const hasMore = rows.length > limit && last !== undefined;
  return {
    // The columns come from the kind's table record, so the rows have the kind's listed shape.
    items: page.map((row) => toItem(row, kindTable.listColumns) as KindShapes[K]['listed']),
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
export async function getItem<K extends PlazaKind>(
  db: Queryable,
  kind: K,
  id: string,
  viewerId: string | undefined,
): Promise<KindShapes[K]['detail'] | undefined> {
  const kindTable = PLAZA_KINDS[kind];
  // For an anonymous viewer $2 is null. Comparing with null is never true in SQL, so such a viewer
  // has no like and owns nothing.
  const rows = await queryJsonRows<ItemRow & { is_liked: boolean }>(
    db,
    `SELECT ${selectColumns([...kindTable.listColumns, ...kindTable.detailColumns])},
       EXISTS (SELECT 1 FROM ${kindTable.likeTable} l WHERE l.${kindTable.likeColumn} = i.id AND l.user_id = $2) AS is_liked
     FROM ${kindTable.table} i JOIN users u ON u.id = i.author_id
     WHERE i.id = $1 AND (i.status = 'approved' OR i.author_id = $2)`,
    [id, viewerId ?? null],
  );
  const row = rows[0];
  // A missing item and one hidden from this viewer give the same answer.
  if (!row) return undefined;
  return {
    ...toItem(row, [...kindTable.listColumns, ...kindTable.detailColumns]),
    isLiked: row.is_liked,
    ...(row.author_id === viewerId ? { status: row.status } : {}),
  } as KindShapes[K]['detail'];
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
  worldBook: WorldEntryFields[];
  tags: string[];
};

type Created = CreatedItem;

/**
 * Relies on an INSERT with RETURNING yielding its one row. The rows come straight from db.query,
 * not through queryJsonRows, so created_at is a Date here.
 */
function toCreated(rows: { id: string; status: ReviewStatus; created_at: Date }[]): Created {
  const row = rows[0] as { id: string; status: ReviewStatus; created_at: Date };
  return { uuid: row.id, status: row.status, createdAt: row.created_at.getTime() };
}

export const SUBMISSION_MESSAGES = { quota: '今日投稿次数已达上限，请明天再试' } as const;

// Counted over both kinds and the last 24 hours; the author's lock keeps parallel submissions in the count.
export async function withSubmissionQuota<T>(
  db: Db,
  authorId: string,
  perDay: number,
  submit: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    // The lock lasts until the transaction ends and is taken in a statement before the count, so a
    // second submission by the same author starts counting only after the first has finished.
    await tx.query("SELECT pg_advisory_xact_lock(hashtextextended('submissions:' || $1, 0))", [authorId]);
    const rows = await tx.query<{ count: number }>(
      `SELECT (SELECT count(*) FROM prompts WHERE author_id = $1 AND created_at > now() - interval '1 day')::int
            + (SELECT count(*) FROM stories WHERE author_id = $1 AND created_at > now() - interval '1 day')::int
         AS count`,
      [authorId],
    );
    // With perDay at 3, three rows refuse the fourth, whatever their review status. The submit
    // callback must write through tx; an insert on another connection would escape the lock.
    if ((rows[0]?.count ?? 0) >= perDay) throw new HttpError(429, SUBMISSION_MESSAGES.quota);
    return submit(tx);
  });
}

/**
 * Leaves id, status and creation time to the database and reads them back.
 */
export async function createPrompt(db: Queryable, authorId: string, fields: PromptFields): Promise<Created> {
  return toCreated(
    await db.query(
      `INSERT INTO prompts (author_id, name, description, prompts_json, tags)
       VALUES ($1, $2, $3, $4, $5::text[]) RETURNING id, status, created_at`,
      [authorId, fields.name, fields.description, fields.promptsJson, fields.tags],
    ),
  );
}

/**
 * The tags travel as an array for text[], the world book as JSON text for jsonb. The values must
 * keep the order of the column list.
 */
export async function createStory(db: Queryable, authorId: string, fields: StoryFields): Promise<Created> {
  return toCreated(
    await db.query(
      `INSERT INTO stories (author_id, title, premise, genre, protagonist_name, protagonist_description,
         protagonist_appearance, difficulty, initial_pacing, extra_description, tags, world_book)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11::text[], $12::jsonb) RETURNING id, status, created_at`,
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
        JSON.stringify(fields.worldBook),
      ],
    ),
  );
}

/**
 * listMine has no cursor, so an author's items beyond the newest 500 are not returned.
 */
export const MINE_LIMIT = 500;

export async function listMine(db: Queryable, kind: PlazaKind, authorId: string): Promise<MySubmission[]> {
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
  // The query reads the kind's title column under the alias title; here it goes back under its own
  // name, 'name' for prompts and 'title' for stories.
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

// The item's row is locked first, so toggles of one item (by one account or many) take turns: the like rows
// and the count always agree.
export async function toggleLike(
  db: Db,
  kind: PlazaKind,
  id: string,
  userId: string,
): Promise<LikeResult | undefined> {
  const kindTable = PLAZA_KINDS[kind];
  return db.transaction(async (tx) => {
    const target = await tx.query(
      `SELECT id FROM ${kindTable.table} WHERE id = $1 AND status = 'approved' FOR UPDATE`,
      [id],
    );
    if (target.length === 0) return undefined;
    // The delete doubles as the test for an existing like. On a liked item with count 5 it returns
    // a row, the insert is skipped, and the result is liked false with count 4.
    const removed = await tx.query(
      `DELETE FROM ${kindTable.likeTable} WHERE ${kindTable.likeColumn} = $1 AND user_id = $2 RETURNING 1`,
      [id, userId],
    );
    if (removed.length === 0) {
      await tx.query(
        `INSERT INTO ${kindTable.likeTable} (${kindTable.likeColumn}, user_id) VALUES ($1, $2)`,
        [id, userId],
      );
    }
    const liked = removed.length === 0;
    const rows = await tx.query<{ like_count: number }>(
      `UPDATE ${kindTable.table} SET like_count = like_count + $2 WHERE id = $1 RETURNING like_count`,
      [id, liked ? 1 : -1],
    );
    return { liked, likeCount: rows[0]?.like_count ?? 0 };
  });
}

// One counted download per viewer and item a day; later ones still hand out the content. Undefined when
// the item is not public.
export async function countDownload(
  db: Queryable,
  kind: PlazaKind,
  id: string,
  viewer: string,
): Promise<boolean> {
  const kindTable = PLAZA_KINDS[kind];
  // The steps feed each other: a new mark returns its item_id and the counter rises, while a
  // conflicting mark returns nothing and the update matches no row. PostgreSQL runs the writing
  // steps even though the final SELECT reads only target, whose row decides the result.
  const rows = await db.query(
    `WITH target AS (SELECT id FROM ${kindTable.table} WHERE id = $1 AND status = 'approved'),
     marked AS (
       INSERT INTO download_marks (item_id, viewer) SELECT id, $2 FROM target
       ON CONFLICT DO NOTHING RETURNING item_id),
     counted AS (
       UPDATE ${kindTable.table} SET download_count = download_count + 1
       WHERE id IN (SELECT item_id FROM marked) RETURNING id)
     SELECT id FROM target`,
    [id, viewer],
  );
  return rows.length > 0;
}

/**
 * Keeps the marks of today and yesterday: on the 10th, those of the 8th and earlier go. Deleting
 * today's marks would let a repeated download count again.
 */
export async function pruneDownloadMarks(db: Queryable): Promise<number> {
  const rows = await db.query('DELETE FROM download_marks WHERE day < current_date - 1 RETURNING 1');
  return rows.length;
}
