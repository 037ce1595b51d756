// The one channel that tells how each save of a story ended, for whatever follows saves (the game screen, the account backup).

/** Stored; refused for lack of room on the device; or failed for another reason. */
export type StoryChangeOutcome = 'saved' | 'full' | 'failed';
export type StoryChange = { storyId: string; outcome: StoryChangeOutcome };
export type StoryChangeListener = (change: StoryChange) => void;

const listeners = new Set<StoryChangeListener>();

/** Hears how every write of a story by the store ended, whoever wrote it. */
export function subscribeStoryChanges(listener: StoryChangeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function publishStoryChange(change: StoryChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch {
      // A listener's fault must never fail the save that told it.
    }
  }
}
