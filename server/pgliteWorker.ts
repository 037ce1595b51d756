// The embedded database in a thread of its own: PGlite runs its queries synchronously inside WebAssembly,
// which on the server's event loop would hold up every request, cached answers included.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerReply, WorkerRequest, WorkerSettings } from './pgliteProtocol';

const port = parentPort;
if (!port) throw new Error('pgliteWorker runs only as a worker thread');

type Target = Pick<PGlite, 'query' | 'exec'>;
/**
 * The transaction's callback stays pending until `finish` settles its promise, so calling it is
 * what lets PGlite commit or roll back.
 */
type OpenTransaction = { target: Transaction; finish(commit: boolean): void };

/**
 * Thrown into a transaction callback to make PGlite roll back on request, and told apart from real
 * failures by its class in `begin`.
 */
class Rollback extends Error {}

const settings = workerData as WorkerSettings;
/**
 * Keyed by the id of the `begin` request: after a `begin` with id 7, statements and the `end`
 * carry `tx: 7`.
 */
const transactions = new Map<number, OpenTransaction>();

function reply(message: WorkerReply): void {
  port?.postMessage(message);
}

/**
 * Reduces whatever was thrown to plain fields that can be posted between threads. A `code` is kept
 * only when it is a string, and a thrown non-error becomes an Error holding its text.
 */
function errorFields(error: unknown): { name: string; message: string; code?: string } {
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  const code = (error as { code?: unknown } | null)?.code;
  return { name, message, ...(typeof code === 'string' ? { code } : {}) };
}

/**
 * A statement without `tx` runs on the database itself. One naming an ended transaction must fail
 * here, because falling back to `db` would run it outside the transaction and make it permanent.
 */
function targetOf(request: { tx?: number }, db: PGlite): Target {
  if (request.tx === undefined) return db;
  const open = transactions.get(request.tx);
  if (!open) throw new Error('The transaction has already ended');
  return open.target;
}

// A transaction stays open while the server's code runs its statements one message at a time; PGlite keeps
// other statements waiting meanwhile, as one connection would.
function begin(db: PGlite, id: number): void {
  // Decides which reply a failure becomes: before the start it answers the `begin` itself,
  // afterwards it is the second reply, marked `ended`.
  let isStarted = false;
  db.transaction(async (target) => {
    await new Promise<void>((resolve, reject) => {
      transactions.set(id, {
        target,
        finish: (commit) => (commit ? resolve() : reject(new Rollback())),
      });
      // Set after the map entry exists, so a statement sent in response to the reply below finds
      // its transaction.
      isStarted = true;
      reply({ id, ok: true });
    });
  }).then(
    () => reply({ id, ended: true, ok: true }),
    (error: unknown) => {
      // `end` has already removed the entry on a requested finish; this covers a transaction that
      // fails by itself.
      transactions.delete(id);
      if (!isStarted) reply({ id, ok: false, error: errorFields(error) });
      else if (error instanceof Rollback) reply({ id, ended: true, ok: true });
      else reply({ id, ended: true, ok: false, error: errorFields(error) });
    },
  );
}

async function handle(db: PGlite, request: WorkerRequest): Promise<void> {
  switch (request.op) {
    case 'query': {
      const result = await targetOf(request, db).query(request.sql, request.params);
      reply({ id: request.id, ok: true, rows: result.rows as Record<string, unknown>[] });
      return;
    }
    case 'exec':
      await targetOf(request, db).exec(request.sql);
      reply({ id: request.id, ok: true });
      return;
    case 'begin':
      begin(db, request.id);
      return;
    case 'end': {
      const open = transactions.get(request.tx);
      // Removed before finishing, so later statements and a repeated `end` no longer find it.
      // `end` gets no reply of its own: the outcome goes out from `begin` under the transaction's
      // id once PGlite has settled.
      transactions.delete(request.tx);
      open?.finish(request.commit);
      return;
    }
    case 'close':
      await db.close();
      reply({ id: request.id, ok: true });
      // Comes after the reply, which needs the port. Closing it also drops the listener that keeps
      // the thread alive.
      port?.close();
      return;
  }
}

async function main(): Promise<void> {
  let db: PGlite;
  try {
    db = await PGlite.create(settings.directory, { postgresqlconf: settings.postgresqlConf });
  } catch (error) {
    // Id 0 reports the outcome of startup and belongs to no request.
    reply({ id: 0, ok: false, error: errorFields(error) });
    return;
  }
  reply({ id: 0, ok: true });
  // Attached only once the database is open; messages posted earlier wait in the port until then.
  // Requests are not awaited one by one, so statements of an open transaction can arrive while
  // others are still pending.
  port?.on('message', (request: WorkerRequest) => {
    handle(db, request).catch((error: unknown) =>
      reply({ id: request.id, ok: false, error: errorFields(error) }),
    );
  });
}

void main();
