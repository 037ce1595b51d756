// Starts the fake model and image servers for manual runs and prints their addresses as JSON.
import { startFakeImageServer } from './fakeImageServer';
import { startFakeModelServer } from './fakeModelServer';

async function main(): Promise<void> {
  const [model, image] = await Promise.all([
    startFakeModelServer(Number(process.env.FAKE_MODEL_PORT ?? 0)),
    startFakeImageServer(Number(process.env.FAKE_IMAGE_PORT ?? 0)),
  ]);
  console.log(JSON.stringify({ modelUrl: model.url, imageUrl: image.url }));
  const stop = () => {
    void Promise.all([model.close(), image.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
