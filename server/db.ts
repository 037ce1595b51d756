import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { WorkerError, WorkerReply, WorkerRequest, WorkerSettings } from './pgliteProtocol';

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

/** Lowers what PGlite holds for itself, which on a small group's server is mostly idle buffers. */
export const PGLITE_SETTINGS = [
  'shared_buffers = 16MB',
  'work_mem = 4MB',
  'maintenance_work_mem = 16MB',
  'temp_buffers = 4MB',
  'wal_buffers = 1MB',
] as const;

type Pending = { resolve(reply: WorkerReply): void; reject(error: Error): void };

function toError(error: WorkerError): Error {
  return Object.assign(new Error(error.message), { name: error.name, code: error.code });
}

// From the sources (tests, `npm run plaza`) the worker file needs tsx too; the build runs it as it is.
function startWorker(settings: WorkerSettings): Worker {
  const file = path.join(__dirname, `pgliteWorker${path.extname(__filename)}`);
  if (file.endsWith('.ts')) {
    const source = `require('tsx/cjs'); require(${JSON.stringify(file)});`;
    return new Worker(source, { eval: true, workerData: settings });
  }
  return new Worker(file, { workerData: settings });
}

/** The embedded database, run in a worker thread so its queries do not hold up the event loop. */
export async function openPglite(
  directory: string,
  postgresqlConf: readonly string[] = PGLITE_SETTINGS,
): Promise<Db> {
  fs.mkdirSync(path.dirname(directory), { recursive: true, mode: 0o700 });
  const unlock = await lockDatabaseDirectory(directory);
  const worker = startWorker({ directory, postgresqlConf: [...postgresqlConf] });
  const pending = new Map<number, Pending>();
  const endings = new Map<number, Pending>();
  let nextId = 1;
  let failure: Error | undefined;

  const settle = (reply: WorkerReply) => {
    const waiting = reply.ended ? endings : pending;
    const entry = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (!entry) return;
    if (reply.ok) entry.resolve(reply);
    else entry.reject(toError(reply.error));
  };
  const failAll = (error: Error) => {
    failure ??= error;
    for (const entry of [...pending.values(), ...endings.values()]) entry.reject(failure);
    pending.clear();
    endings.clear();
  };
  worker.on('message', settle);
  worker.on('error', (error) => failAll(Object.assign(error, { code: 'PGLITE_WORKER' })));
  worker.on('exit', () =>
    failAll(Object.assign(new Error('The embedded database has stopped'), { code: 'PGLITE_WORKER' })),
  );

  const send = (request: WorkerRequest, waiting = pending): Promise<WorkerReply> =>
    new Promise((resolve, reject) => {
      if (failure) {
        reject(failure);
        return;
      }
      waiting.set(request.id, { resolve, reject });
      worker.postMessage(request);
    });
  const opened = new Promise<WorkerReply>((resolve, reject) => pending.set(0, { resolve, reject }));
  try {
    await opened;
  } catch (error) {
    await worker.terminate();
    await unlock();
    throw error;
  }

  const wrap = (tx?: number): Queryable => ({
    async query<T extends Row>(sql: string, params: readonly unknown[] = []) {
      const reply = await send({ id: nextId++, op: 'query', sql, params: [...params], tx });
      return (reply.ok ? (reply.rows ?? []) : []) as T[];
    },
    async exec(sql: string) {
      await send({ id: nextId++, op: 'exec', sql, tx });
    },
  });
  return {
    ...wrap(),
    async transaction(work) {
      const tx = nextId++;
      const ended = new Promise<WorkerReply>((resolve, reject) => endings.set(tx, { resolve, reject }));
      // A transaction that never started has no ending to wait for.
      ended.catch(() => undefined);
      try {
        await send({ id: tx, op: 'begin' });
      } catch (error) {
        endings.delete(tx);
        throw error;
      }
      let result: Awaited<ReturnType<typeof work>>;
      try {
        result = await work(wrap(tx));
      } catch (error) {
        worker.postMessage({ id: nextId++, op: 'end', tx, commit: false } satisfies WorkerRequest);
        await ended.catch(() => undefined);
        throw error;
      }
      worker.postMessage({ id: nextId++, op: 'end', tx, commit: true } satisfies WorkerRequest);
      await ended;
      return result;
    },
    async close() {
      try {
        if (!failure) await send({ id: nextId++, op: 'close' });
      } finally {
        await worker.terminate();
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
