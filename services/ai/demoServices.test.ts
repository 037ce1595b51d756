/*
 * Shows which service settings apply when the player has saved none. With a demo model address in
 * the build settings, the text and image configurations fall back to the demo key, addresses and
 * models; without one, the keys are null. Saved values win over the demo ones.
 */
import { withMemoryStores } from '../testing/memoryStores';
import { getImageConfig, getLLMConfig } from './aiSettings';

const buildSettings: Record<string, string> = {};
// The mock looks the name up on each call, so a test can change buildSettings without reloading
// modules; an unset name gives ''.
jest.mock('../platform/buildConfig', () => ({
  getBuildSetting: (name: string) => buildSettings[name] ?? '',
}));

const stores = withMemoryStores();

describe('a demo build', () => {
  beforeEach(() => {
    buildSettings.demoModelUrl = 'http://127.0.0.1:8091/v1';
    buildSettings.demoImageUrl = 'http://127.0.0.1:8092/v1/images/generations';
  });

  test('reads unsaved settings as its fake services, and saved ones as saved', async () => {
    await expect(getLLMConfig()).resolves.toMatchObject({
      apiKey: 'velmora-demo',
      apiUrl: 'http://127.0.0.1:8091/v1',
      model: 'fake-chat-model',
      evalApiKey: null,
    });
    await expect(getImageConfig()).resolves.toMatchObject({
      imageApiKey: 'velmora-demo',
      imageApiUrl: 'http://127.0.0.1:8092/v1/images/generations',
      imageModel: 'fake-image-model',
    });

    await stores.credentials.setItem('user_api_key', 'sk-own');
    await stores.credentials.setItem('user_api_url', 'https://x.test/v1');
    await expect(getLLMConfig()).resolves.toMatchObject({ apiKey: 'sk-own', apiUrl: 'https://x.test/v1' });
  });

  test('other builds have no key until the player saves one', async () => {
    // Removing the model address alone turns demo mode off, so the image address that beforeEach
    // still sets is ignored as well.
    delete buildSettings.demoModelUrl;
    await expect(getLLMConfig()).resolves.toMatchObject({ apiKey: null });
    await expect(getImageConfig()).resolves.toMatchObject({ imageApiKey: null, imageApiUrl: '' });
  });
});
