import { router } from 'expo-router';

/** Shows another story of the family in place of this one. */
export function openFamilyStory(storyId: string): void {
  router.replace({ pathname: '/game', params: { storyId } });
}
