import { lazy, Suspense, type ComponentType } from 'react';
import { loadLaterScreens } from '../lazyScreen/loadLaterScreens';

// The overlay draws with react-native-svg, which the first tab needs for nothing else: on web it comes with
// the other screens' chunk. It is decoration only, so a chunk that cannot be fetched leaves it out.
const LoadedOverlay = lazy<ComponentType>(() =>
  loadLaterScreens().then(
    (code) => ({ default: code.SentientTrailOverlay }),
    () => ({ default: () => null }),
  ),
);

export function TrailOverlay() {
  return (
    <Suspense fallback={null}>
      <LoadedOverlay />
    </Suspense>
  );
}
