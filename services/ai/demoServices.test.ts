import { createMemoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { getImageStorageConfig, getStorageConfig } from './aiSettings';

const buildSettings: Record<string, string> = {};
jest.mock('../platform/buildConfig', () => ({
  getBuildSetting: (name: string) => buildSettings[name] ?? '',
}));

describe('a demo build', () => {
  beforeEach(() => {
    buildSettings.demoModelUrl = 'http://127.0.0.1:8091/v1';
    buildSettings.demoImageUrl = 'http://127.0.0.1:8092/v1/images/generations';
  });

  test('reads unsaved settings as its fake services, and saved ones as saved', async () => {
    setCredentialStore(createMemoryCredentialStore());
    await expect(getStorageConfig()).resolves.toMatchObject({
      apiKey: 'velmora-demo',
      apiUrl: 'http://127.0.0.1:8091/v1',
      model: 'fake-chat-model',
      evalApiKey: null,
    });
    await expect(getImageStorageConfig()).resolves.toMatchObject({
      imageApiKey: 'velmora-demo',
      imageApiUrl: 'http://127.0.0.1:8092/v1/images/generations',
      imageModel: 'fake-image-model',
    });

    setCredentialStore(
      createMemoryCredentialStore({ user_api_key: 'sk-own', user_api_url: 'https://x.test/v1' }),
    );
    await expect(getStorageConfig()).resolves.toMatchObject({
      apiKey: 'sk-own',
      apiUrl: 'https://x.test/v1',
    });
  });

  test('other builds have no key until the player saves one', async () => {
    delete buildSettings.demoModelUrl;
    setCredentialStore(createMemoryCredentialStore());
    await expect(getStorageConfig()).resolves.toMatchObject({ apiKey: null });
    await expect(getImageStorageConfig()).resolves.toMatchObject({ imageApiKey: null, imageApiUrl: '' });
  });
});
