// The stored status of a story's generation: running (and since when, by which run), idle or failed.
import type { Story, StoryGenerationStatus } from '../../services/story/storyTypes';
import { APP_RUN_ID } from '../driver/appRun';

/**
 * Sets the status fields of a record in place. A running generation keeps the start time it already
 * has (a retry of the same turn goes on counting) and is marked as this run's; `error` is kept only
 * for a failure.
 */
export function setGenerationStatus(
  record: Story,
  status: StoryGenerationStatus,
  at: number,
  error = '',
): void {
  record.storyGenerationStatus = status;
  record.lastStoryGenerationError = status === 'failed' ? error : '';
  if (status === 'generating') {
    record.storyGenerationStartedAt =
      record.storyGenerationStartedAt > 0 ? record.storyGenerationStartedAt : at;
    record.storyGenerationRunId = APP_RUN_ID;
  } else {
    record.storyGenerationStartedAt = 0;
  }
}
