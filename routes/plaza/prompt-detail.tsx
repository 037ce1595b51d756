import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function PromptDetailScreen() {
  return <PlaceholderScreen title="提示词详情" isOverlay />;
}
