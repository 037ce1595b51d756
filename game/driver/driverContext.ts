// What every part of the driver (images, generation, choosing, the watch) may see of and do to it.
import type { Story } from '../../services/story/storyTypes';
import type { DriverTimers } from './driverPorts';

/** The driver as its parts see it; each part's host adds what only it needs. */
export type DriverContext = {
  timers: DriverTimers;
  now(): number;
  /** The driver's copy of the shown story, or null before it is loaded. */
  getStory(): Story | null;
  getShownStoryId(): string;
  getCurrentIndex(): number;
  isAttached(): boolean;
  /** A generation runs, started here or stored as running by an earlier screen. */
  isGenerating(): boolean;
  /** Applies a change to the driver's story when it is that story and the driver is attached, and republishes. */
  patchShownStory(storyId: string, change: (story: Story) => void): void;
  /** Something the screen shows changed. */
  notifyChanged(): void;
  showAlert(title: string, message: string): void;
};
