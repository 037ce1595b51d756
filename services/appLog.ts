import { getKeyValueStore } from './platform/keyValueStore';

export const APP_LOG_STORAGE_KEY = 'app_logs';
export const APP_LOG_MAX_ENTRIES = 1000;

export const LOG_LEVELS = ['info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const LEVEL_LABELS = { info: 'INFO', warn: 'WARN', error: 'ERROR' } as const satisfies Record<
  LogLevel,
  string
>;

export type AppLogEntry = {
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  level: LogLevel;
  tag: string;
  message: string;
};

// Entries waiting for their queued write; null once that write has taken them.
let openBatch: AppLogEntry[] | null = null;
// Every store access of the log runs on this chain, so quick writes never overwrite one another.
let chain: Promise<void> = Promise.resolve();

function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const result = chain.then(task);
  chain = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

function isLogEntry(value: unknown): value is AppLogEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.timestamp === 'number' &&
    Number.isFinite(entry.timestamp) &&
    LOG_LEVELS.includes(entry.level as LogLevel) &&
    typeof entry.tag === 'string' &&
    typeof entry.message === 'string'
  );
}

function parseStoredEntries(raw: string | null): AppLogEntry[] {
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isLogEntry) : [];
  } catch {
    return [];
  }
}

async function readStoredEntries(): Promise<AppLogEntry[]> {
  return parseStoredEntries(await getKeyValueStore().getItem(APP_LOG_STORAGE_KEY));
}

async function writeEntries(entries: AppLogEntry[]): Promise<void> {
  await getKeyValueStore().setItem(APP_LOG_STORAGE_KEY, JSON.stringify(entries.slice(-APP_LOG_MAX_ENTRIES)));
}

async function flushBatch(batch: AppLogEntry[]): Promise<void> {
  if (openBatch === batch) openBatch = null;
  if (batch.length === 0) return;
  await writeEntries([...(await readStoredEntries()), ...batch]);
}

function append(level: LogLevel, tag: string, message: string): void {
  try {
    const entry: AppLogEntry = { timestamp: Date.now(), level, tag: String(tag), message: String(message) };
    if (openBatch) {
      openBatch.push(entry);
      return;
    }
    const batch = [entry];
    openBatch = batch;
    // A failed write loses its batch; logging must never fail the work it describes.
    enqueue(() => flushBatch(batch)).catch(() => undefined);
  } catch {
    // Same rule for a failure before the write is even queued.
  }
}

/** Drops unreadable stored entries and trims the log to its size; never rejects. */
export function initAppLogger(): Promise<void> {
  return enqueue(async () => {
    const raw = await getKeyValueStore().getItem(APP_LOG_STORAGE_KEY);
    if (raw === null) return;
    const entries = parseStoredEntries(raw);
    const kept = entries.slice(-APP_LOG_MAX_ENTRIES);
    if (JSON.stringify(kept) !== raw) await writeEntries(kept);
  }).catch(() => undefined);
}

export function logInfo(tag: string, message: string): void {
  append('info', tag, message);
}

export function logWarn(tag: string, message: string): void {
  append('warn', tag, message);
}

export function logError(tag: string, message: string): void {
  append('error', tag, message);
}

/** The newest entries, at most `limit`, oldest first; waits for writes already made. */
export function getAppLogs(limit: number = APP_LOG_MAX_ENTRIES): Promise<AppLogEntry[]> {
  return enqueue(async () => {
    const entries = await readStoredEntries();
    const count = Math.floor(limit);
    if (!(count > 0)) return [];
    return entries.slice(-count);
  });
}

function formatLogLine(entry: AppLogEntry): string {
  const time = new Date(entry.timestamp).toISOString();
  const message = entry.message.replace(/\r?\n/g, ' ');
  return `${time} [${LEVEL_LABELS[entry.level]}] [${entry.tag}] ${message}`;
}

export function formatLogLines(entries: readonly AppLogEntry[]): string {
  return entries.map(formatLogLine).join('\n');
}

/** Removes every entry, those still waiting to be written included. */
export function clearAppLogs(): Promise<void> {
  if (openBatch) openBatch.length = 0;
  openBatch = null;
  return enqueue(() => getKeyValueStore().removeItem(APP_LOG_STORAGE_KEY));
}
