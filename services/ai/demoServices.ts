import { getBuildSetting } from '../platform/buildConfig';

/** A demo build (`npm run demo`) starts on the local fake model and image services; other builds have none. */
export type DemoServices = { modelUrl: string; imageUrl: string };

export const DEMO_SERVICE_DEFAULTS = {
  apiKey: 'velmora-demo',
  textModel: 'fake-chat-model',
  imageModel: 'fake-image-model',
} as const;

export function getDemoServices(): DemoServices | null {
  const modelUrl = getBuildSetting('demoModelUrl');
  return modelUrl ? { modelUrl, imageUrl: getBuildSetting('demoImageUrl') } : null;
}
