/*
 * Puts the submissions screen at `/plaza/my-submissions`, outside the tab group's folder.
 */
import { MySubmissionsScreen } from '../../ui/plaza/MySubmissionsScreen';

export default MySubmissionsScreen;
