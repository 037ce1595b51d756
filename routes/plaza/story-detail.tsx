/*
 * Reads the story's uuid from the URL and forwards it without narrowing it to one string.
 */
import { useLocalSearchParams } from 'expo-router';
import { LazyScreens } from '../../ui/lazyScreen/lazyScreens';

export default function StoryDetailRoute() {
  const { uuid } = useLocalSearchParams();
  return <LazyScreens.storyDetail uuid={uuid} />;
}
