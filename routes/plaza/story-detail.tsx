import { useLocalSearchParams } from 'expo-router';
import { StoryDetailScreen } from '../../ui/plaza/StoryDetailScreen';

export default function StoryDetailRoute() {
  const { uuid } = useLocalSearchParams();
  return <StoryDetailScreen uuid={uuid} />;
}
