/*
 * Hands the router the profile screen, kept in ui/account.
 */
import { ProfileScreen } from '../ui/account/ProfileScreen';

export default ProfileScreen;
