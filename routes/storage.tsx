import { StorageScreen } from '../ui/settings/StorageScreen';

export default StorageScreen;
