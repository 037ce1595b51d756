// An id for this run of the app, so work left by an earlier run can be told apart.
import { generateId } from '../../services/story/storyIds';

/**
 * This run of the app. A generation stored as running by another run died with that run's process
 * (a page reload on the web, a restart on a phone), so no request will ever finish it.
 */
export const APP_RUN_ID = generateId();
