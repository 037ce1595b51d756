/*
 * Holds two paged lists, prompts and stories, plus the kind, sort and search text that decide what
 * is fetched. Changing one of these gives `load` a new identity, which makes the last effect fetch
 * a first page; callers use the returned `load` to refresh or to get further pages. A load takes a
 * ticket, sends its query, and stores items and cursor only while its ticket is the newest of its
 * kind. Both lists share the error and the busy flags.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { listPromptPlaza, listStoryPlaza, getNextCursor } from '../../services/backend/plazaApi';
import type { PlazaPrompt, PlazaSort, PlazaStory } from '../../services/backend/plazaTypes';
import { errorMessage } from '../../services/errorMessage';
import { LOAD_PLAZA_FALLBACK, mergePage, type PlazaKind } from './plazaFeed';

export type PlazaLoadMode = 'first' | 'pull' | 'more';

/**
 * Null blocks a "more" load for that kind; it is also the value before a first page arrives.
 */
type Cursors = Record<PlazaKind, string | null>;

export type PlazaFeed = {
  kind: PlazaKind;
  sort: PlazaSort;
  search: string;
  isLoading: boolean;
  isLoadingMore: boolean;
  isRefreshing: boolean;
  error: string | null;
  prompts: PlazaPrompt[];
  stories: PlazaStory[];
  cursor: string | null;
  setKind(kind: PlazaKind): void;
  setSort(sort: PlazaSort): void;
  setSearch(text: string): void;
  load(mode: PlazaLoadMode): void;
};

export function usePlazaFeed(): PlazaFeed {
  const [kind, setKind] = useState<PlazaKind>('prompts');
  const [sort, setSort] = useState<PlazaSort>('newest');
  const [search, setSearch] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [prompts, setPrompts] = useState<PlazaPrompt[]>([]);
  const [stories, setStories] = useState<PlazaStory[]>([]);
  const [cursors, setCursors] = useState<Cursors>({ prompts: null, stories: null });

  // While the user types, loads overlap: only the newest one of each kind may change that kind's list,
  // and only the newest one overall settles the flags.
  const latestByKind = useRef<Record<PlazaKind, number>>({ prompts: 0, stories: 0 });
  const latestOverall = useRef(0);
  const isMounted = useRef(true);
  // Read by the next "more" load, which must not wait for a render to see the newest cursor.
  const cursorsRef = useRef(cursors);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more, which would
    // otherwise leave the ref false.
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const storeCursor = useCallback((kindOfPage: PlazaKind, cursor: string | null) => {
    // Spreads the old record so that the other kind keeps its cursor.
    cursorsRef.current = { ...cursorsRef.current, [kindOfPage]: cursor };
    setCursors(cursorsRef.current);
  }, []);

  const load = useCallback(
    async (mode: PlazaLoadMode) => {
      const isMore = mode === 'more';
      const cursor = isMore ? cursorsRef.current[kind] : null;
      // Leaves before taking a ticket, so a load already under way can still settle the flags.
      if (isMore && !cursor) return;
      // Example: a prompts load takes 1, then a switch to stories takes 2. The late prompts page
      // is still stored, since 1 is the newest for prompts, but only ticket 2 clears the flags.
      const ticket = latestOverall.current + 1;
      latestOverall.current = ticket;
      latestByKind.current[kind] = ticket;
      setError(null);
      // All three flags are set together, because an overtaken load skips the reset in `finally`
      // and would leave its own flag on.
      setIsRefreshing(mode === 'pull');
      setIsLoadingMore(isMore);
      setIsLoading(mode === 'first');
      const query = { sort, search: search.trim() || undefined, cursor: cursor ?? undefined };
      const isNewestOfKind = () => isMounted.current && latestByKind.current[kind] === ticket;
      try {
        if (kind === 'prompts') {
          const page = await listPromptPlaza(query);
          if (!isNewestOfKind()) return;
          setPrompts((list) => mergePage(list, page.items, isMore));
          storeCursor('prompts', getNextCursor(page));
        } else {
          const page = await listStoryPlaza(query);
          if (!isNewestOfKind()) return;
          setStories((list) => mergePage(list, page.items, isMore));
          storeCursor('stories', getNextCursor(page));
        }
      } catch (failure) {
        // A failure of a list the user has left is not shown over the other one.
        if (isMounted.current && latestOverall.current === ticket) {
          setError(errorMessage(failure, LOAD_PLAZA_FALLBACK));
        }
      } finally {
        if (isMounted.current && latestOverall.current === ticket) {
          setIsLoading(false);
          setIsLoadingMore(false);
          setIsRefreshing(false);
        }
      }
    },
    [kind, sort, search, storeCursor],
  );

  // Runs on mount too. The search text has no delay here, so typing starts a load per change.
  useEffect(() => {
    void load('first');
  }, [load]);

  return {
    kind,
    sort,
    search,
    isLoading,
    isLoadingMore,
    isRefreshing,
    error,
    prompts,
    stories,
    cursor: cursors[kind],
    setKind,
    setSort,
    setSearch,
    load: (mode) => void load(mode),
  };
}
