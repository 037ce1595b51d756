import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function SubmitPromptScreen() {
  return <PlaceholderScreen title="分享提示词" isOverlay />;
}
