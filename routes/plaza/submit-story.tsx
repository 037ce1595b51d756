import { useLocalSearchParams } from 'expo-router';
import { SubmitStoryScreen } from '../../ui/plaza/SubmitStoryScreen';

export default function SubmitStoryRoute() {
  const params = useLocalSearchParams();
  return <SubmitStoryScreen params={params} />;
}
