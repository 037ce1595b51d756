import type { PlazaKind } from './plazaStore';

export type ListCache = {
  // The cached answer text for the key, or the one `load` makes; callers arriving meanwhile share one load.
  get(kind: PlazaKind, key: string, load: () => Promise<string>): Promise<string>;
  invalidate(kind: PlazaKind): void;
};

type Entry = { generation: number; expiresAt: number; text: Promise<string> };

// Public list pages are the same for every caller. They are kept briefly and dropped on every change this
// process makes; changes made by other processes (the CLI on its own, other instances) show within the TTL.
export function createListCache(ttlMs: number, maxEntries = 1000): ListCache {
  const entries = new Map<string, Entry>();
  const generations: Record<PlazaKind, number> = { prompt: 0, story: 0 };
  return {
    get(kind, key, load) {
      if (ttlMs <= 0) return load();
      const fullKey = `${kind}\n${key}`;
      const now = Date.now();
      const found = entries.get(fullKey);
      if (found && found.generation === generations[kind] && found.expiresAt > now) return found.text;
      if (entries.size >= maxEntries) entries.clear();
      const entry: Entry = { generation: generations[kind], expiresAt: now + ttlMs, text: load() };
      entries.set(fullKey, entry);
      entry.text.catch(() => {
        if (entries.get(fullKey) === entry) entries.delete(fullKey);
      });
      return entry.text;
    },
    invalidate(kind) {
      generations[kind] += 1;
    },
  };
}
