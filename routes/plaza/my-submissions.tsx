import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function MySubmissionsScreen() {
  return <PlaceholderScreen title="我的投稿" isOverlay />;
}
