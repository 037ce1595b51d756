import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function PromptSettingsScreen() {
  return <PlaceholderScreen title="提示词设置" isOverlay />;
}
