/*
 * Forwards presetId as it arrives; it is undefined when the link carries no preset.
 */
import { useLocalSearchParams } from 'expo-router';
import { LazyScreens } from '../../ui/lazyScreen/lazyScreens';

export default function SubmitPromptRoute() {
  const { presetId } = useLocalSearchParams();
  return <LazyScreens.submitPrompt presetId={presetId} />;
}
