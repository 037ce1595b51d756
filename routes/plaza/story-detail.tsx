import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function StoryDetailScreen() {
  return <PlaceholderScreen title="故事详情" isOverlay />;
}
