/*
 * Passes the uuid parameter on unchecked, so the prompt detail screen may receive undefined or an
 * array.
 */
import { useLocalSearchParams } from 'expo-router';
import { LazyScreens } from '../../ui/lazyScreen/lazyScreens';

export default function PromptDetailRoute() {
  const { uuid } = useLocalSearchParams();
  return <LazyScreens.promptDetail uuid={uuid} />;
}
