/*
 * Expo Router reads the default export as the `/create-story` page.
 */
import { CreateStoryScreen } from '../ui/createStory/CreateStoryScreen';

export default CreateStoryScreen;
