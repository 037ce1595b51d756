// Starts the fake model and image services on fixed loopback ports, for trying the app by hand.
import { startFakeImageServer } from './fakeImageServer';
import { startFakeModelServer } from './fakeModelServer';

const modelPort = Number(process.env.FAKE_MODEL_PORT ?? 8091);
const imagePort = Number(process.env.FAKE_IMAGE_PORT ?? 8092);

async function main(): Promise<void> {
  const model = await startFakeModelServer(modelPort);
  const image = await startFakeImageServer(imagePort);
  console.log(`Fake model service: ${model.url} (any key, model fake-chat-model)`);
  console.log(`Fake image service: ${image.url} (any key, model fake-image-model)`);
  const stop = async () => {
    await Promise.all([model.close(), image.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main();
