import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { errorMessage } from './errorMessage';

export type PlazaDetail<T> = {
  isLoading: boolean;
  item: T | null;
  error: string | null;
  setItem: Dispatch<SetStateAction<T | null>>;
};

/** Loads one plaza item named by a route parameter, again whenever the parameter changes. */
export function usePlazaDetail<T>(
  uuid: unknown,
  fetchItem: (uuid: string) => Promise<T>,
  missingMessage: string,
): PlazaDetail<T> {
  const [isLoading, setIsLoading] = useState(true);
  const [item, setItem] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let isCurrent = true;
    setError(null);
    if (typeof uuid !== 'string' || uuid === '') {
      setItem(null);
      setError(missingMessage);
      setIsLoading(false);
      return;
    }
    setIsLoading(true);
    fetchItem(uuid)
      .then(
        (loaded) => {
          if (isCurrent) setItem(loaded);
        },
        (failure: unknown) => {
          if (isCurrent) setError(errorMessage(failure, 'Load failed'));
        },
      )
      .finally(() => {
        if (isCurrent) setIsLoading(false);
      });
    return () => {
      isCurrent = false;
    };
  }, [uuid, fetchItem, missingMessage]);

  return { isLoading, item, error, setItem };
}
