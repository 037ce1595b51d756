import { useLocalSearchParams } from 'expo-router';
import { GameScreen } from '../ui/game/GameScreen';

export default function GameRoute() {
  const { storyId } = useLocalSearchParams<{ storyId?: string }>();
  return <GameScreen storyId={storyId ?? ''} />;
}
