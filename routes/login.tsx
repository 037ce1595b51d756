/*
 * Route entry only: login's behaviour is changed in ui/account.
 */
import { LoginScreen } from '../ui/account/LoginScreen';

export default LoginScreen;
