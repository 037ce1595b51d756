import type { PlazaKind } from './plazaStore';

export type ListCache = {
  // The cached answer text for the key, or the one `load` makes; callers arriving meanwhile share one load.
  get(kind: PlazaKind, key: string, load: () => Promise<string>): Promise<string>;
  invalidate(kind: PlazaKind): void;
};

export type ListCacheLimits = { ttlMs: number; maxBytes: number; maxEntries?: number };

type Entry = { kind: PlazaKind; generation: number; expiresAt: number; bytes: number; text: Promise<string> };

// Public list pages are the same for every caller. They are kept briefly, bounded by size with the least
// recently used dropped first, and dropped on every change (of this instance, or of any other when the
// invalidation is shared); changes made without the server (the CLI on its own) show within the TTL.
export function createListCache({ ttlMs, maxBytes, maxEntries = 5000 }: ListCacheLimits): ListCache {
  const entries = new Map<string, Entry>();
  const generations: Record<PlazaKind, number> = { prompt: 0, story: 0 };
  let totalBytes = 0;

  const remove = (key: string, entry: Entry) => {
    if (entries.get(key) !== entry) return;
    entries.delete(key);
    totalBytes -= entry.bytes;
  };
  const evict = () => {
    for (const [key, entry] of entries) {
      if (totalBytes <= maxBytes && entries.size <= maxEntries) return;
      remove(key, entry);
    }
  };

  return {
    get(kind, key, load) {
      if (ttlMs <= 0 || maxBytes <= 0) return load();
      const fullKey = `${kind}\n${key}`;
      const now = Date.now();
      const found = entries.get(fullKey);
      if (found && found.generation === generations[kind] && found.expiresAt > now) {
        // Most recently used goes last, so a flood of one-off queries evicts those first.
        entries.delete(fullKey);
        entries.set(fullKey, found);
        return found.text;
      }
      if (found) remove(fullKey, found);
      const entry: Entry = {
        kind,
        generation: generations[kind],
        expiresAt: now + ttlMs,
        bytes: 0,
        text: load(),
      };
      entries.set(fullKey, entry);
      evict();
      entry.text.then(
        (text) => {
          if (entries.get(fullKey) !== entry) return;
          // Two bytes a UTF-16 unit, as V8 holds texts with Chinese in them.
          entry.bytes = text.length * 2;
          totalBytes += entry.bytes;
          evict();
        },
        () => remove(fullKey, entry),
      );
      return entry.text;
    },
    invalidate(kind) {
      generations[kind] += 1;
      for (const [key, entry] of entries) if (entry.kind === kind) remove(key, entry);
    },
  };
}
