// Every screen but the first tab, bundled as one chunk on web, with the first tab's rarer actions and the
// background work (the account session, cloud backup, storage tidying, the app log, the update banner).
// The bundler would put whatever two chunks share into a common chunk that the page loads up front, which
// is most of the screens' services: one chunk keeps all of it out of the first tab's download.
import { addGlyphPaths } from '../shared/iconGlyphPaths';
import { LATER_GLYPHS } from '../shared/laterIconGlyphs';

// Before any screen of this chunk draws an icon.
addGlyphPaths(LATER_GLYPHS);

export { LoginScreen } from '../account/LoginScreen';
export { ProfileScreen } from '../account/ProfileScreen';
export { CreateStoryScreen } from '../createStory/CreateStoryScreen';
export { GameScreen } from '../game/GameScreen';
export { MySubmissionsScreen } from '../plaza/MySubmissionsScreen';
export { PlazaTabScreen } from '../plaza/PlazaTabScreen';
export { PromptDetailScreen } from '../plaza/PromptDetailScreen';
export { StoryDetailScreen } from '../plaza/StoryDetailScreen';
export { SubmitPromptScreen } from '../plaza/SubmitPromptScreen';
export { SubmitStoryScreen } from '../plaza/SubmitStoryScreen';
export { PromptSettingsScreen } from '../prompts/PromptSettingsScreen';
export { PromptsScreen } from '../prompts/PromptsScreen';
export { SettingsScreen } from '../settings/SettingsScreen';
export { StorageScreen } from '../settings/StorageScreen';
export { SentientTrailOverlay } from '../trail/SentientTrailOverlay';
export { AlertDialog } from '../alert/AlertDialog';
export { UpdateBanner } from '../appUpdate/UpdateBanner';
export { exportStoryWithFeedback, importWithPreview } from '../transfer/transferActions';
export { cancelInterruptedGeneration } from '../../game/generation/interruptedGeneration';
export { startCloudBackup } from '../../services/backup/cloudBackup';
export {
  initAuth,
  loginAccount,
  logoutAccount,
  registerBoundAccount,
  resetPassword,
  sendEmailCode,
  subscribeAuth,
  updateProfile,
} from '../../services/backend/authSession';
export { cleanUpStorage } from '../../services/story/storageCleanup';
export { deleteStory, openStory } from '../../services/story/storyStore';
export { initAppLogger } from '../../services/appLog';
