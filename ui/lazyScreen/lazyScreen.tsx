import { useEffect, useState, type ComponentType } from 'react';
import { ScreenLoadFailure, ScreenLoading } from './ScreenLoadStates';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the screen's code ahead of its first use; a failure is left for the screen to show. */
  preload: () => void;
};

/**
 * A screen whose code arrives in its own bundle chunk. Until it is there the screen shows a loading state;
 * when the chunk cannot be fetched (offline, or replaced by a newer build) it offers another try.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  function start(): Promise<ComponentType<P>> {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // Forget the failure, so that the next try fetches again.
        pending = null;
        throw error;
      },
    );
    return pending;
  }

  function Screen(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [hasFailed, setHasFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (component) return;
      let isCurrent = true;
      start().then(
        (next) => {
          if (isCurrent) setComponent(() => next);
        },
        () => {
          if (isCurrent) setHasFailed(true);
        },
      );
      return () => {
        isCurrent = false;
      };
    }, [component, attempt]);

    if (component) {
      const Loaded = component;
      return <Loaded {...props} />;
    }
    if (hasFailed) {
      return (
        <ScreenLoadFailure
          onRetry={() => {
            setHasFailed(false);
            setAttempt((value) => value + 1);
          }}
        />
      );
    }
    return <ScreenLoading />;
  }

  return Object.assign(Screen, {
    preload: () => {
      start().catch(() => undefined);
    },
  });
}
