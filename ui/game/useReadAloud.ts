import { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import type { GameDriver } from '../../game/driver/gameDriver';
import { createReadAloud, type ReadAloud, type ReadAloudState } from '../../game/speech/readAloud';

export type BoundReadAloud = { reader: ReadAloud | null; state: ReadAloudState };

const INITIAL: ReadAloudState = { hasChineseVoice: null, isReadingAloud: false };

/**
 * Reading aloud for the screen's driver: it lives and ends with the driver, stops while a panel is
 * open (`isPanelOpen`) and while the app is out of sight.
 */
export function useReadAloud(
  storyId: string,
  driver: GameDriver | null,
  isPanelOpen: boolean,
): BoundReadAloud {
  const [bound, setBound] = useState<BoundReadAloud>({ reader: null, state: INITIAL });

  useEffect(() => {
    if (!driver) return undefined;
    const reader = createReadAloud(storyId, driver);
    const unsubscribe = reader.subscribe((state) => setBound({ reader, state }));
    const appState = AppState.addEventListener('change', (next) => {
      reader.setHeld('background', next !== 'active');
    });
    // The reader lives outside React; this effect owns its life and hands it to the render.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setBound({ reader, state: reader.getState() });
    return () => {
      appState.remove();
      unsubscribe();
      reader.close();
      setBound({ reader: null, state: INITIAL });
    };
  }, [storyId, driver]);

  const reader = bound.reader;
  useEffect(() => {
    reader?.setHeld('panel', isPanelOpen);
  }, [reader, isPanelOpen]);

  return bound;
}
