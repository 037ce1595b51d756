// Keeps log floods down: per key, one line per interval, reporting how many were left out meanwhile.
export type RefusalLog = {
  // The number of refusals left out since the last logged one, or undefined when this one is left out too.
  take(key: string, now?: number): number | undefined;
};

const MAX_KEYS = 10_000;

export function createRefusalLog(intervalMs: number): RefusalLog {
  const seen = new Map<string, { loggedAt: number; skipped: number }>();
  return {
    take(key, now = Date.now()) {
      const entry = seen.get(key);
      if (entry && now - entry.loggedAt < intervalMs) {
        entry.skipped += 1;
        return undefined;
      }
      if (!entry && seen.size >= MAX_KEYS) seen.clear();
      seen.set(key, { loggedAt: now, skipped: 0 });
      return entry?.skipped ?? 0;
    },
  };
}
