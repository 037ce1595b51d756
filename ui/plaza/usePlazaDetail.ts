/*
 * Fetches an item by uuid and reports loading, item and error from one stored result. That result
 * carries the uuid it belongs to, so it counts only while it matches the current parameter.
 */
import { useEffect, useState } from 'react';
import { errorMessage } from '../../services/errorMessage';

export type PlazaDetail<T> = {
  isLoading: boolean;
  item: T | null;
  error: string | null;
  updateItem(change: (item: T) => T): void;
};

type Loaded<T> = { uuid: string; item: T | null; error: string | null };

/** Loads one plaza item named by a route parameter, again whenever the parameter changes. */
export function usePlazaDetail<T>(
  uuid: unknown,
  fetchItem: (uuid: string) => Promise<T>,
  missingMessage: string,
): PlazaDetail<T> {
  const validUuid = typeof uuid === 'string' && uuid !== '' ? uuid : null;
  const [loaded, setLoaded] = useState<Loaded<T> | null>(null);

  // fetchItem must keep its identity between renders. An inline function would start a new fetch
  // after each render, and each result would cause another render.
  useEffect(() => {
    if (validUuid === null) return;
    let isCurrent = true;
    fetchItem(validUuid).then(
      (item) => {
        if (isCurrent) setLoaded({ uuid: validUuid, item, error: null });
      },
      (failure: unknown) => {
        if (isCurrent)
          setLoaded({ uuid: validUuid, item: null, error: errorMessage(failure, 'Load failed') });
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [validUuid, fetchItem]);

  // After a change from 'a' to 'b' the result of 'a' stops matching at once, so loading shows
  // instead of the old item.
  const current = validUuid !== null && loaded?.uuid === validUuid ? loaded : null;
  return {
    isLoading: validUuid !== null && current === null,
    item: current?.item ?? null,
    error: validUuid === null ? missingMessage : (current?.error ?? null),
    // Does nothing while no item is stored, so callers needn't check first.
    updateItem: (change) =>
      setLoaded((state) => (state?.item ? { ...state, item: change(state.item) } : state)),
  };
}
