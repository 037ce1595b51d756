/*
 * Hands over the whole parameter object, so the submit screen itself picks the keys it needs.
 */
import { useLocalSearchParams } from 'expo-router';
import { LazyScreens } from '../../ui/lazyScreen/lazyScreens';

export default function SubmitStoryRoute() {
  const params = useLocalSearchParams();
  return <LazyScreens.submitStory params={params} />;
}
