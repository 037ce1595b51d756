/*
 * Binds the prompts screen to the `/prompts` tab through the default export.
 */
import { PromptsScreen } from '../../ui/prompts/PromptsScreen';

export default PromptsScreen;
