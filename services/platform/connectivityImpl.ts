import { AppState, type AppStateStatus } from 'react-native';
import type { Connectivity } from './connectivityTypes';

// Without a network-state module the app's return to the foreground is the moment worth checking:
// a phone that lost its connection has usually been put away until it has one again.
export const platformConnectivity: Connectivity = {
  onRegained(listener) {
    const subscription = AppState.addEventListener('change', (status: AppStateStatus) => {
      if (status === 'active') listener();
    });
    return () => subscription.remove();
  },
};
