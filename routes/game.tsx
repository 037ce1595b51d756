/*
 * Opens the game from URL parameters: a missing storyId becomes an empty string, and only
 * `regenerate=1` requests a regeneration.
 */
import { useLocalSearchParams } from 'expo-router';
import { GameScreen } from '../ui/game/GameScreen';

export default function GameRoute() {
  const { storyId, regenerate } = useLocalSearchParams<{ storyId?: string; regenerate?: string }>();
  return <GameScreen storyId={storyId ?? ''} shouldRegenerate={regenerate === '1'} />;
}
