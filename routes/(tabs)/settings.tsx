/*
 * Default export gives the router this tab's screen, defined under ui/settings.
 */
import { SettingsScreen } from '../../ui/settings/SettingsScreen';

export default SettingsScreen;
