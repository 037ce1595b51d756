// What the image queue needs from the driver, and the texts of its not-ready alerts.
import { getImageConfig } from '../../services/ai/aiSettings';
import type { Story } from '../../services/story/storyTypes';
import type { DriverContext } from '../driver/driverContext';
import type { StoryChange } from '../edits/storyMutation';

/** What the image work may see of and do to its driver. */
export type SceneImageHost = DriverContext & {
  /** Read-change-store on the latest stored record. */
  mutateLatestStory(storyId: string, change: StoryChange): Promise<Story | null>;
  /** A passing notice that does not stop play. */
  showToast(text: string): void;
  /** Restarts the scale panel's auto-hide, owned by the screen. */
  restartScalePanelAutoHide(): void;
};

/** The host as the background and portrait work use it: silent once the screen has gone. */
export type SceneImageWork = {
  host: SceneImageHost;
  /** Rebuilds the image state and tells the driver. */
  publish(): void;
  alert(title: string, message: string): void;
  toast(text: string): void;
  patchShown(storyId: string, change: (story: Story) => void): void;
};

export const WAIT_TITLE = '请稍候';
export const NOT_CONFIGURED_TITLE = '未配置生图';
export const NOT_CONFIGURED_MESSAGE = '请先在设置中填写图片 API URL 和模型名称';
export async function isImageServiceConfigured(): Promise<boolean> {
  const config = await getImageConfig();
  return config.imageApiUrl !== '' && config.imageModel !== '';
}
