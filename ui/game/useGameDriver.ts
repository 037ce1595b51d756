import { router } from 'expo-router';
import { startTransition, useEffect, useState } from 'react';
import { createGameDriver, type GameDriver, type GameDriverOptions } from '../../game/driver/gameDriver';
import type { GameDriverState } from '../../game/driver/gameDriverState';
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

// Back to the tabs beneath the game, on the settings tab: navigating there would open a second one.
function openSettings(): void {
  router.dismissTo('/(tabs)/settings');
}

function openStorage(): void {
  router.push('/storage');
}

/**
 * One driver per mounted game screen. It is created in an effect, not during render, so a render
 * that React throws away never starts a second load or opening.
 *
 * Each new state renders as a transition: React splits the render into short slices, so a tap
 * or an arriving reply never holds the page for the whole re-render. The driver stays the source
 * of truth; `driver.getState()` may run a frame ahead of `state`.
 */
export function useGameDriver(storyId: string, overrides?: GameDriverOverrides): BoundGameDriver {
  const [bound, setBound] = useState<BoundGameDriver>({ driver: null, state: null });

  useEffect(() => {
    const created = createGameDriver(storyId, { ...overrides, goBack, openSettings, openStorage, showAlert });
    const unsubscribe = created.subscribe((state) => {
      startTransition(() => setBound({ driver: created, state }));
    });
    // The driver lives outside React; this effect owns its life and hands it to the render.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setBound({ driver: created, state: created.getState() });
    return () => {
      unsubscribe();
      created.close();
      setBound({ driver: null, state: null });
    };
    // The overrides are fixed for the life of a screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [storyId]);

  return bound;
}
