// Whether a story's generation was left unfinished by an earlier run of the app.
import type { Story } from '../../services/story/storyTypes';
import { APP_RUN_ID } from '../driver/appRun';

/** Stored as running, but by another run of the app: its request is gone and will never store. */
export function isGenerationInterrupted(
  story: Pick<Story, 'storyGenerationStatus' | 'storyGenerationRunId'> | null | undefined,
): boolean {
  return story?.storyGenerationStatus === 'generating' && story.storyGenerationRunId !== APP_RUN_ID;
}
