import { useLocalSearchParams } from 'expo-router';
import { PromptDetailScreen } from '../../ui/plaza/PromptDetailScreen';

export default function PromptDetailRoute() {
  const { uuid } = useLocalSearchParams();
  return <PromptDetailScreen uuid={uuid} />;
}
