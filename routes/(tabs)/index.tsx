/*
 * Default-exports the home screen, which Expo Router mounts as the tab group's index.
 */
import { HomeScreen } from '../../ui/home/HomeScreen';

export default HomeScreen;
