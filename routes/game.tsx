import { useLocalSearchParams } from 'expo-router';
import { LazyScreens } from '../ui/lazyScreen/lazyScreens';

export default function GameRoute() {
  const { storyId } = useLocalSearchParams<{ storyId?: string }>();
  return <LazyScreens.game storyId={storyId ?? ''} />;
}
