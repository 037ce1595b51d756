import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function PlazaTabScreen() {
  return <PlaceholderScreen title="广场" />;
}
