import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function PromptsScreen() {
  return <PlaceholderScreen title="提示词" />;
}
