import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function SubmitStoryScreen() {
  return <PlaceholderScreen title="分享故事" isOverlay />;
}
