/**
 * Cancel handles of the openings and continuations in flight, by story id. Process-wide, so a
 * reopened game screen finds the request an earlier screen started; gone with the process.
 */
export const storyGenerationControllers = new Map<string, AbortController>();

/** Removes the entry only while it still belongs to this request. */
export function releaseStoryGenerationController(storyId: string, controller: AbortController): void {
  if (storyGenerationControllers.get(storyId) === controller) storyGenerationControllers.delete(storyId);
}
