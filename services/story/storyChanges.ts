export type StoryChangeListener = (storyId: string) => void;

const listeners = new Set<StoryChangeListener>();

/** Hears of every story the store has written, for work that follows saves (the account backup). */
export function subscribeStoryChanges(listener: StoryChangeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function notifyStoryChanged(storyId: string): void {
  for (const listener of listeners) {
    try {
      listener(storyId);
    } catch {
      // A listener's fault must never fail the save that told it.
    }
  }
}
