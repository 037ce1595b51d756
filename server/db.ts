import { PGlite } from '@electric-sql/pglite';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';

export type Row = Record<string, unknown>;

export type Queryable = {
  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  // Runs a script of several statements without parameters (migrations only).
  exec(sql: string): Promise<void>;
};

export type Db = Queryable & {
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function inUse(directory: string, holder: string): Error {
  return new Error(`The embedded database ${directory} is in use by process ${holder}`);
}

// Where the kernel offers a lock that dies with its process (an abstract socket on Linux, a named pipe on
// Windows), taking it is atomic and a killed server leaves nothing stale behind.
function kernelLockName(directory: string): string | undefined {
  const id = createHash('sha256').update(path.resolve(directory)).digest('hex').slice(0, 32);
  if (process.platform === 'linux') return `\0velmora-pglite-${id}`;
  if (process.platform === 'win32') return `\\\\.\\pipe\\velmora-pglite-${id}`;
  return undefined;
}

function listenOn(name: string): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error),
    );
    server.listen(name, () => resolve(server));
  });
}

function readHolder(lockFile: string): string {
  try {
    return fs.readFileSync(lockFile, 'utf8').trim() || 'unknown';
  } catch {
    return 'unknown';
  }
}

// Elsewhere a lock file made with O_EXCL holds the pid; a stale one is taken over only by renaming it away
// first, so of two openers finding the same stale file only one gets to remove it.
function lockWithFile(directory: string, lockFile: string): () => void {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx', mode: 0o600 });
      return () => fs.rmSync(lockFile, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readHolder(lockFile));
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isProcessAlive(holder)) {
        throw inUse(directory, String(holder));
      }
      const aside = `${lockFile}.stale-${process.pid}`;
      try {
        fs.renameSync(lockFile, aside);
      } catch {
        continue;
      }
      const taken = Number(readHolder(aside));
      if (taken !== holder) {
        // Another opener took over first: its lock goes back in place.
        fs.renameSync(aside, lockFile);
        throw inUse(directory, String(taken));
      }
      fs.rmSync(aside, { force: true });
    }
  }
  throw new Error(`Could not lock the embedded database ${directory}`);
}

// The embedded database is single-process; a second opener would corrupt it, so it is refused.
export async function lockDatabaseDirectory(directory: string): Promise<() => Promise<void>> {
  const lockFile = `${directory}.lock`;
  const name = kernelLockName(directory);
  if (!name) {
    const unlock = lockWithFile(directory, lockFile);
    return async () => unlock();
  }
  const server = await listenOn(name);
  if (!server) throw inUse(directory, readHolder(lockFile));
  // Only for people looking at the folder: the socket is the lock.
  fs.writeFileSync(lockFile, String(process.pid), { mode: 0o600 });
  return async () => {
    if (readHolder(lockFile) === String(process.pid)) fs.rmSync(lockFile, { force: true });
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

export async function openPglite(directory: string): Promise<Db> {
  fs.mkdirSync(path.dirname(directory), { recursive: true, mode: 0o700 });
  const unlock = await lockDatabaseDirectory(directory);
  let db: PGlite;
  try {
    db = await PGlite.create(directory);
  } catch (error) {
    await unlock();
    throw error;
  }
  const wrap = (target: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T extends Row>(sql: string, params: readonly unknown[] = []) {
      const result = await target.query<T>(sql, [...params]);
      return result.rows;
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  });
  return {
    ...wrap(db),
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    async close() {
      try {
        await db.close();
      } finally {
        await unlock();
      }
    },
  };
}

export async function openPostgres(connectionString: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // An idle client that loses its connection must not bring the process down.
  pool.on('error', () => undefined);
  const wrap = (target: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T extends Row>(sql: string, params: readonly unknown[] = []) {
      const result = await target.query<T>(sql, [...params]);
      return result.rows;
    },
    async exec(sql: string) {
      await target.query(sql);
    },
  });
  await pool.query('SELECT 1');
  return {
    ...wrap(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

export function openDatabase(options: { databaseUrl: string | undefined; dataDir: string }): Promise<Db> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl)
    : openPglite(path.join(options.dataDir, 'pglite'));
}
