/*
 * The router renders this default export; prompt editing lives in ui/prompts.
 */
import { PromptSettingsScreen } from '../ui/prompts/PromptSettingsScreen';

export default PromptSettingsScreen;
