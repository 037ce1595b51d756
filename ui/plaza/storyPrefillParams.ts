import type { PlazaStory } from '../../services/backend/plazaTypes';

const STORY_PREFILL_FIELDS = [
  'title',
  'premise',
  'genre',
  'protagonistName',
  'protagonistDescription',
  'protagonistAppearance',
  'difficulty',
  'initialPacing',
] as const satisfies readonly (keyof PlazaStory)[];

/** The create story form's prefill; fields the record lacks are left out rather than sent empty. */
export function storyPrefillParams(story: PlazaStory): Record<string, string> {
  const params: Record<string, string> = {};
  for (const field of STORY_PREFILL_FIELDS) {
    const value = story[field];
    if (typeof value === 'string') params[field] = value;
  }
  return params;
}
