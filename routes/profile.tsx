import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function ProfileScreen() {
  return <PlaceholderScreen title="个人资料" isOverlay />;
}
