/**
 * @jest-environment node
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { lockDatabaseDirectory } from './db';
import { createListCache } from './listCache';
import { normalizeListQuery } from './plazaStore';
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from './postgresTestCluster';
import { backendsUnderTest, createTestApi, makeTempDir, type AuthResult } from './testApi';
import { startTestServer } from './testServer';

// Two minutes for each test and hook, because many of them start server processes, separate Node
// processes or a whole database cluster.
jest.setTimeout(120_000);

describe('the list cache', () => {
  // Both queries of a pair must normalize to the same thing, so that they share one cache entry.
  // Limits above the cap collapse into one, a cursor makes the page number irrelevant, the order
  // and repeats of tags do not count, and blank filters equal missing ones.
  test.each([
    ['limits beyond the page size', { limit: '51' }, { limit: '1050' }],
    ['the page with a cursor', { cursor: 'abc', page: '3' }, { cursor: 'abc', page: '7' }],
    ['the order and repeats of tags', { tags: 'b,a,b' }, { tags: ' a , b ' }],
    ['blank filters', { search: '  ', genre: '' }, {}],
  ])('one key for queries differing only in %s', (_label, first, second) => {
    const key = (raw: Record<string, string>) => JSON.stringify(normalizeListQuery('story', raw));
    expect(key(first)).toBe(key(second));
  });

  test('a prompt list ignores the story-only genre', () => {
    expect(normalizeListQuery('prompt', { genre: '奇幻' })).not.toHaveProperty('genre');
  });

  test('is bounded by bytes, dropping the least recently used page first', async () => {
    // Room for at most ten pages of 1000 characters, so the fifty flood pages below force the
    // cache to evict.
    const cache = createListCache({ ttlMs: 60_000, maxBytes: 10_000 });
    let loads = 0;
    const page = (key: string) =>
      cache.get('story', key, async () => {
        loads += 1;
        return 'x'.repeat(1000);
      });
    await page('hot');
    for (let index = 0; index < 50; index += 1) {
      await page(`flood ${index}`);
      // Reading `hot` after each flood page keeps it recently used, so eviction has to fall on the
      // older flood pages.
      await page('hot');
    }
    // One load for `hot` and fifty for the flood pages. A higher count would mean that `hot` was
    // evicted and loaded again.
    expect(loads).toBe(51);
    // The oldest flood page must have been pushed out by now, so asking for it loads once more,
    // from 51 to 52.
    await page('flood 0');
    expect(loads).toBe(52);
  });

  test('a change drops the pages of its kind only, also one that was loading meanwhile', async () => {
    const cache = createListCache({ ttlMs: 60_000, maxBytes: 1_000_000 });
    let version = 0;
    const load = async () => `v${version}`;
    expect(await cache.get('story', 'k', load)).toBe('v0');
    expect(await cache.get('prompt', 'k', load)).toBe('v0');
    // From here a fresh load gives `v1`, so any `v0` below must come from the cache.
    version = 1;
    // Replaced by the real `resolve` when the loader runs. The test relies on `get` calling its
    // loader before returning; otherwise `release` would still be this no-op and `await slow`
    // would hang.
    let release: (text: string) => void = () => undefined;
    const slow = cache.get('story', 'slow', () => new Promise<string>((resolve) => (release = resolve)));
    cache.invalidate('story');
    release('stale');
    await slow;
    expect(await cache.get('story', 'k', load)).toBe('v1');
    // The slow page finished after the invalidation, so its `stale` text must not have been kept
    // for later readers.
    expect(await cache.get('story', 'slow', load)).toBe('v1');
    expect(await cache.get('prompt', 'k', load)).toBe('v0');
  });
});

describe('the embedded database lock', () => {
  // A pid that surely ran and surely ended: a lock file holding it is stale.
  const deadPid = () => Number(execFileSync(process.execPath, ['-e', 'console.log(process.pid)']).toString());

  test('of two openers finding the same stale lock, exactly one gets it, every time', async () => {
    const directory = path.join(makeTempDir(), 'pglite');
    try {
      for (let round = 0; round < 20; round += 1) {
        // Each round plants a new stale lock, so both openers meet the leftover file at the same
        // moment. Repeating it gives a rare interleaving more chances to show.
        fs.writeFileSync(`${directory}.lock`, String(deadPid()));
        // `Promise.all` would reject with the loser and drop the winner's release function, which
        // is needed below.
        const results = await Promise.allSettled([
          lockDatabaseDirectory(directory),
          lockDatabaseDirectory(directory),
        ]);
        const winners = results.filter((result) => result.status === 'fulfilled');
        expect(winners).toHaveLength(1);
        const loser = results.find((result) => result.status === 'rejected');
        // Without a loser this expression is `false`, and its text fails the match as well.
        expect(String(loser?.status === 'rejected' && loser.reason)).toMatch(/in use/);
        // The winner's value is its release function. Calling it ends this round's hold on the
        // lock before the next one is planted.
        await (winners[0] as PromiseFulfilledResult<() => Promise<void>>).value();
      }
    } finally {
      // The lock file lies beside `directory`, not inside it, so the parent is removed to take
      // both.
      fs.rmSync(path.dirname(directory), { recursive: true, force: true });
    }
  });

  test('a second opener of a running server’s database is refused, and it opens once the server is gone', async () => {
    const dataDir = makeTempDir();
    try {
      const server = await startTestServer({ dataDir });
      // The second opener is a separate process, and `in use` reaches this test through that
      // process's stderr.
      await expect(withDatabase({ dataDir }, 'return 1')).rejects.toThrow(/in use/);
      await server.close();
      expect(await withDatabase({ dataDir }, "return (await db.query('SELECT 1 AS one'))[0]")).toEqual({
        one: 1,
      });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

const run = promisify(execFile);

// PGlite loads itself with a dynamic import that Jest's module system refuses, so database work runs in
// a Node process of its own: `body` is the inside of an async function given `db` and `require`.
async function withDatabase(
  target: { dataDir?: string; databaseUrl?: string },
  body: string,
): Promise<unknown> {
  // `body` is pasted in as source text, so its quotes and placeholders must survive this template,
  // and its result must be something JSON can carry. Migrations run first so that `body` finds its
  // tables, and the database is closed even when `body` throws.
  const script = `
    const { openDatabase } = require('./server/db');
    const { applyMigrations } = require('./server/migrate');
    (async () => {
      const db = await openDatabase({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir: process.env.DATA_DIR });
      try {
        await applyMigrations(db);
        const result = await (async () => { ${body} })();
        process.stdout.write(JSON.stringify(result));
      } finally {
        await db.close();
      }
    })().catch((error) => { console.error(error.message); process.exit(1); });`;
  try {
    // `tsx` lets the child load the TypeScript modules, and the working directory one level up
    // makes the script's `./server/...` paths resolve.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: path.join(__dirname, '..'),
      env: { ...process.env, DATA_DIR: target.dataDir ?? '', DATABASE_URL: target.databaseUrl ?? '' },
    });
    // The child's stdout must hold nothing but the result; any other output there would break the
    // parse.
    return JSON.parse(stdout);
  } catch (error) {
    // Rethrows the child's stderr as the message so tests can match on it. Errors that carry no
    // stderr, such as a failed parse, are turned into text themselves.
    throw new Error(String((error as { stderr?: string }).stderr ?? error));
  }
}

/**
 * `target` is a function, so a directory or cluster is created only when a test asks for it.
 */
type Target = { name: string; target(): Promise<{ dataDir?: string; databaseUrl?: string }> };

const postgresBin = findPostgresBin();
let cluster: Promise<PostgresCluster> | undefined;
const tempDirs: string[] = [];
const targets: Target[] = [
  {
    name: 'PGlite',
    target: async () => {
      const dataDir = makeTempDir();
      tempDirs.push(dataDir);
      return { dataDir };
    },
  },
  ...(postgresBin
    ? [
        {
          name: 'PostgreSQL',
          target: async () => {
            // Keeps the promise, not the finished cluster, so that overlapping callers wait for
            // the same start.
            cluster ??= startPostgresCluster(postgresBin);
            return { databaseUrl: (await cluster).databaseUrl };
          },
        },
      ]
    : []),
];

afterAll(async () => {
  // Stays undefined when no PostgreSQL test ran, and then there is nothing to stop.
  if (cluster) await (await cluster).stop();
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(targets)('pruning on $name', ({ target }) => {
  test('drops expired and long-revoked refresh tokens and old download marks; keeps live, rotated and just-revoked tokens', async () => {
    // Offsets count from the database's own clock, and a null offset leaves its column null,
    // because adding null gives null in SQL.
    const result = await withDatabase(
      await target(),
      `
      const [user] = await db.query("INSERT INTO users (device_id) VALUES ('prune-test') RETURNING id");
      const insert = (label, expires, revoked, rotated) => db.query(
        \`INSERT INTO refresh_tokens (user_id, family_id, token_hash, expires_at, revoked_at, rotated_at)
         VALUES ($1, gen_random_uuid(), $2, now() + $3::interval, now() + $4::interval, now() + $5::interval)\`,
        [user.id, label, expires, revoked, rotated]);
      await insert('live', '30 days', null, null);
      await insert('rotated', '29 days', null, '-1 day');
      await insert('just-revoked', '30 days', '-5 seconds', null);
      await insert('long-revoked', '30 days', '-1 hour', null);
      await insert('expired', '-1 second', null, null);
      await insert('expired-rotated', '-1 day', null, '-2 days');
      await db.query("INSERT INTO download_marks (item_id, viewer, day) VALUES (gen_random_uuid(), 'old', current_date - 3), (gen_random_uuid(), 'today', current_date)");
      const tokens = await require('./server/sessions').pruneRefreshTokens(db);
      const marks = await require('./server/plazaStore').pruneDownloadMarks(db);
      const left = await db.query('SELECT token_hash FROM refresh_tokens WHERE user_id = $1 ORDER BY token_hash', [user.id]);
      return { tokens, marks, left: left.map((row) => row.token_hash) };`,
    );
    // The three dropped tokens are `long-revoked`, `expired` and `expired-rotated`. `just-revoked`
    // was revoked only five seconds ago and stays, and being rotated a day ago does not remove an
    // unexpired token. Of the two marks, only the one from three days ago goes.
    expect(result).toEqual({ tokens: 3, marks: 1, left: ['just-revoked', 'live', 'rotated'] });
  });
});

/**
 * These backends manage a cluster of their own, apart from the one above, so they need their own
 * stop hook.
 */
const { backends, stopAll } = backendsUnderTest();
afterAll(stopAll);

describe.each(backends)('like toggles on $name', (backend) => {
  test('three toggles at once from each of thirty accounts leave every one of them liking it once', async () => {
    const server = await backend.start();
    try {
      const api = createTestApi(server.baseUrl);
      const author = await api.deviceLogin();
      const created = await api.call<{ uuid: string }>('/prompts', {
        token: author.accessToken,
        body: { name: '点赞竞争', promptsJson: '{"a":"b"}' },
      });
      const uuid = created.body.uuid;
      await server.review('prompt', uuid, 'approve');
      const readers: AuthResult[] = await Promise.all(Array.from({ length: 30 }, () => api.deviceLogin()));
      // Ninety requests are started without waiting for one another. Three toggles go on, off, on,
      // so whatever their order each account must end up liking the prompt; two toggles acting on
      // the same old state could break that.
      const toggles = readers.flatMap((reader) =>
        [0, 1, 2].map(() => api.call(`/prompts/${uuid}/like`, { method: 'POST', token: reader.accessToken })),
      );
      expect((await Promise.all(toggles)).every((answer) => answer.status === 200)).toBe(true);
      // The total alone could hide errors that cancel out, so each reader's own `isLiked` is
      // checked as well.
      expect((await api.call<{ likeCount: number }>(`/prompts/${uuid}`)).body.likeCount).toBe(30);
      const liked = await Promise.all(
        readers.map(
          async (reader) => (await api.call(`/prompts/${uuid}`, { token: reader.accessToken })).body.isLiked,
        ),
      );
      expect(liked.every(Boolean)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
