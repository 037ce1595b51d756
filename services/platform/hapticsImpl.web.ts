import type { Haptics } from './hapticsTypes';

// Browsers offer no comparable feedback; the web build stays silent.
export const platformHaptics: Haptics = {
  impact: async () => {},
  notification: async () => {},
  selection: async () => {},
};
