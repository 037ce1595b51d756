import { router } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { createGameDriver, type GameDriver, type GameDriverOptions } from '../../game/gameDriver';
import type { GameDriverState } from '../../game/gameDriverState';
import { showAlert } from '../alert/showAlert';

/** What tests may replace: the model requests and background steps, timers, clock. */
export type GameDriverOverrides = Omit<
  Partial<GameDriverOptions>,
  'goBack' | 'openSettings' | 'openStorage' | 'showAlert'
>;

export type BoundGameDriver = { driver: GameDriver | null; state: GameDriverState | null };

function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

function openSettings(): void {
  router.navigate('/(tabs)/settings');
}

function openStorage(): void {
  router.push('/storage');
}

const noSubscription = () => () => {};
const noState = () => null;

/**
 * One driver per mounted game screen. It is created in an effect, not during render, so a render
 * that React throws away never starts a second load or opening.
 */
export function useGameDriver(storyId: string, overrides?: GameDriverOverrides): BoundGameDriver {
  const [driver, setDriver] = useState<GameDriver | null>(null);

  useEffect(() => {
    const created = createGameDriver(storyId, { ...overrides, goBack, openSettings, openStorage, showAlert });
    // The driver lives outside React; this effect owns its life and hands it to the render.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setDriver(created);
    return () => {
      created.close();
      setDriver(null);
    };
    // The overrides are fixed for the life of a screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [storyId]);

  const subscribe = useCallback(
    (listener: () => void) => (driver ? driver.subscribe(listener) : noSubscription()),
    [driver],
  );
  const getSnapshot = useCallback(() => (driver ? driver.getState() : noState()), [driver]);
  const state = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return { driver, state };
}
