// The running-generation clock, and polling a generation another screen or run started until it ends.
import { getStory } from '../../services/story/storyStore';
import type { Story } from '../../services/story/storyTypes';
import type { DriverContext } from '../driver/driverContext';

const GENERATION_POLL_INTERVAL_MS = 1200;
const ELAPSED_TICK_MS = 250;

export type GenerationWatchHost = DriverContext & {
  /** The running generation was started by this driver, so nothing needs following. */
  isLocalGenerating(): boolean;
  /** The latest stored record, read while following a generation started elsewhere. */
  onStoredRead(stored: Story): void;
};

export type GenerationWatch = {
  /** Whole seconds since the running generation began; 0 when not generating. */
  getElapsedSeconds(): number;
  /** Starts or stops the tick and the poll to match the driver's state; call before each published state. */
  sync(): void;
  stop(): void;
};

export function createGenerationWatch(host: GenerationWatchHost): GenerationWatch {
  const { timers } = host;
  let elapsedSeconds = 0;
  let observedAt = 0;
  let elapsedTimer: unknown = null;
  let pollTimer: unknown = null;

  function computeElapsedSeconds(): number {
    const startedAt = host.getStory()?.storyGenerationStartedAt ?? 0;
    const start = startedAt > 0 ? startedAt : observedAt;
    return Math.max(0, Math.floor((host.now() - start) / 1000));
  }

  function onElapsedTick(): void {
    if (!host.isAttached()) return;
    const seconds = computeElapsedSeconds();
    if (seconds === elapsedSeconds) return;
    elapsedSeconds = seconds;
    host.notifyChanged();
  }

  function stopElapsed(): void {
    if (elapsedTimer !== null) timers.clearInterval(elapsedTimer);
    elapsedTimer = null;
    elapsedSeconds = 0;
    observedAt = 0;
  }

  function stopPolling(): void {
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollTimer = null;
  }

  /** Follows a generation that belongs to an earlier screen (or to nobody after a restart). */
  function onPollTick(): void {
    const id = host.getShownStoryId();
    getStory(id)
      .then((stored) => {
        const shown = host.getStory();
        if (!stored || !shown || !host.isAttached() || shown.id !== id) return;
        host.onStoredRead(stored);
      })
      .catch((error: unknown) => {
        console.warn('Follow generation failed:', error);
      });
  }

  function sync(): void {
    if (host.isGenerating()) {
      if (observedAt === 0) observedAt = host.now();
      elapsedSeconds = computeElapsedSeconds();
      if (elapsedTimer === null) elapsedTimer = timers.setInterval(onElapsedTick, ELAPSED_TICK_MS);
    } else {
      stopElapsed();
    }
    const shouldPoll = host.getStory()?.storyGenerationStatus === 'generating' && !host.isLocalGenerating();
    if (shouldPoll && pollTimer === null) {
      pollTimer = timers.setInterval(onPollTick, GENERATION_POLL_INTERVAL_MS);
    } else if (!shouldPoll) {
      stopPolling();
    }
  }

  return {
    getElapsedSeconds: () => elapsedSeconds,
    sync,
    stop: () => {
      stopElapsed();
      stopPolling();
    },
  };
}
