import { useLocalSearchParams } from 'expo-router';
import { SubmitPromptScreen } from '../../ui/plaza/SubmitPromptScreen';

export default function SubmitPromptRoute() {
  const { presetId } = useLocalSearchParams();
  return <SubmitPromptScreen presetId={presetId} />;
}
