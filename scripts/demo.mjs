// `npm run demo`: the app, the plaza server and the fake model and image services together, with a
// web build whose unsaved settings point at the fakes. No paid key is needed.
import { spawn } from 'node:child_process';
import path from 'node:path';

const modelPort = Number(process.env.FAKE_MODEL_PORT ?? 8091);
const imagePort = Number(process.env.FAKE_IMAGE_PORT ?? 8092);

const fakes = spawn(process.execPath, ['--import', 'tsx', 'e2e/fakeServices/runFakeServices.ts'], {
  stdio: 'inherit',
  env: { ...process.env, FAKE_MODEL_PORT: String(modelPort), FAKE_IMAGE_PORT: String(imagePort) },
});
fakes.on('exit', (code) => {
  if (code !== 0 && code !== null) {
    console.error(`The fake services stopped (exit ${code}); is port ${modelPort} or ${imagePort} taken?`);
    process.exit(1);
  }
});
process.on('exit', () => fakes.kill('SIGTERM'));

process.env.VELMORA_WEB_DIR = 'dist-demo';
process.env.DEMO_MODEL_URL = `http://127.0.0.1:${modelPort}/v1`;
process.env.DEMO_IMAGE_URL = `http://127.0.0.1:${imagePort}/v1/images/generations`;
await import('./start.mjs');
// The plaza mails nothing here: binding an account or resetting a password needs the code from this file.
console.log(`E-mail codes go to ${path.resolve(process.env.DATA_DIR || '.data', 'outbox.jsonl')}`);
