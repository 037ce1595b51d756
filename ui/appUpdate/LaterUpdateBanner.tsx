import { useEffect, useState, type ComponentType } from 'react';
import { loadLaterScreens, runWhenIdle } from '../lazyScreen/lazyScreens';

/**
 * The "发现新版本" banner, whose code (and the service worker it registers) comes with the later screens
 * once the first screen shows and the browser is idle.
 */
export function LaterUpdateBanner() {
  const [Banner, setBanner] = useState<ComponentType | null>(null);
  useEffect(() => {
    let isMounted = true;
    runWhenIdle(() => {
      loadLaterScreens().then(
        ({ UpdateBanner }) => {
          if (isMounted) setBanner(() => UpdateBanner);
        },
        (error: unknown) => console.warn('Update banner failed to load:', error),
      );
    });
    return () => {
      isMounted = false;
    };
  }, []);
  return Banner ? <Banner /> : null;
}
