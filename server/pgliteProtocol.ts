// Messages between the server and the embedded database's thread.
export type WorkerSettings = { directory: string; postgresqlConf: string[] };

export type WorkerRequest =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx?: number }
  | { id: number; op: 'exec'; sql: string; tx?: number }
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'close' };

export type WorkerError = { name: string; message: string; code?: string };

// `ended` answers a `begin` a second time, once its transaction has committed or rolled back.
export type WorkerReply =
  | { id: number; ok: true; rows?: Record<string, unknown>[]; ended?: true }
  | { id: number; ok: false; error: WorkerError; ended?: true };
