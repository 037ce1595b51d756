import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function GameScreen() {
  const { storyId } = useLocalSearchParams<{ storyId?: string }>();
  return <PlaceholderScreen title="故事" isOverlay detail={storyId} />;
}
