// Whether a story's generation was left unfinished: by an earlier run of the app, or by a request of this run that ended without storing its outcome.
import type { Story } from '../../services/story/storyTypes';
import { APP_RUN_ID } from '../driver/appRun';
import { storyGenerationControllers } from '../driver/storyGenerationControllers';

/**
 * Stored as running, but no request of this run holds it: its request is gone and will never store.
 * Every request registers its handle before it stores the running status and drops it only after
 * storing the outcome, so a running status without a handle is one whose outcome could not be stored.
 */
export function isGenerationInterrupted(
  story: Pick<Story, 'id' | 'storyGenerationStatus' | 'storyGenerationRunId'> | null | undefined,
): boolean {
  if (story?.storyGenerationStatus !== 'generating') return false;
  return story.storyGenerationRunId !== APP_RUN_ID || !storyGenerationControllers.has(story.id);
}
