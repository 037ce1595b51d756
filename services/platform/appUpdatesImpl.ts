import { noAppUpdates, type AppUpdates } from './appUpdates';

// Native builds are replaced by the store, never while the app runs.
export const platformAppUpdates: AppUpdates = noAppUpdates;
