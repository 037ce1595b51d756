// What the image queue needs from the driver, and the texts of its not-ready alerts.
import { getImageConfig } from '../../services/ai/aiSettings';
import type { Story } from '../../services/story/storyTypes';
import type { StoryChange } from '../edits/storyMutation';

/** What the image work may see of and do to its driver. */
export type SceneImageHost = {
  /** The driver's copy of the shown story, or null before it is loaded. */
  getStory(): Story | null;
  getShownStoryId(): string;
  isAttached(): boolean;
  isGenerating(): boolean;
  /** Applies a change to the driver's story when it is that story and the driver is attached, and republishes. */
  patchShownStory(storyId: string, change: (story: Story) => void): void;
  /** Read-change-store on the latest stored record. */
  mutateLatestStory(storyId: string, change: StoryChange): Promise<Story | null>;
  /** Tells the driver that the image state changed. */
  notifyChanged(): void;
  showAlert(title: string, message: string): void;
  /** A passing notice that does not stop play. */
  showToast(text: string): void;
  /** Restarts the scale panel's auto-hide, owned by the screen. */
  restartScalePanelAutoHide(): void;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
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
