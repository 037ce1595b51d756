import { useLocalSearchParams } from 'expo-router';
import { LazyScreens } from '../ui/lazyScreen/lazyScreens';

export default function GameRoute() {
  const { storyId, regenerate } = useLocalSearchParams<{ storyId?: string; regenerate?: string }>();
  return <LazyScreens.game storyId={storyId ?? ''} shouldRegenerate={regenerate === '1'} />;
}
