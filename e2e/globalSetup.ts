import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildWeb } from '../scripts/buildWeb.cjs';
import { startStaticServer } from '../scripts/staticServer.cjs';
import { startFakeImageServer } from './fakeServices/fakeImageServer';
import { startFakeModelServer } from './fakeServices/fakeModelServer';
import { E2E_BUILD_SETTINGS } from './buildSettings';
import { writeSuiteEnv } from './suiteEnv';

// Overridable so that two suite runs on one machine do not rebuild each other's app.
const WEB_BUILD_DIR = process.env.VELMORA_E2E_BUILD_DIR || 'dist-e2e';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`plaza server exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`plaza server did not answer at ${url}`);
}

async function startPlazaServer(
  webOrigin: string,
): Promise<{ url: string; dataDir: string; stop: () => void }> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-plaza-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      CORS_ORIGINS: webOrigin,
      DATABASE_URL: '',
      // Request lines would drown the test report; warnings and errors still show.
      LOG_LEVEL: 'warn',
      // Every browser context logs a device in and browses from one address; the default limits would
      // throttle the suite, and the code-request floor would only slow it down.
      AUTH_RATE_LIMIT_MAX: '10000',
      LIST_RATE_LIMIT_MAX: '100000',
      SEARCH_RATE_LIMIT_MAX: '100000',
      // The paging test seeds more prompts from one account than a player may submit in a day.
      SUBMISSIONS_PER_DAY: '100000',
      EMAIL_CODE_FLOOR_MS: '0',
    },
  });
  const url = `http://127.0.0.1:${port}/v1`;
  await waitForHttp(url, child);
  return {
    url,
    dataDir,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const web = await startStaticServer({ root: WEB_BUILD_DIR });
  const plaza = existsSync('server/main.ts') ? await startPlazaServer(web.url) : null;
  const model = await startFakeModelServer();
  const image = await startFakeImageServer();

  buildWeb({
    outputDir: WEB_BUILD_DIR,
    env: { ...E2E_BUILD_SETTINGS, API_BASE_URL: plaza?.url ?? '' },
  });

  writeSuiteEnv({
    webUrl: web.url,
    plazaUrl: plaza?.url ?? '',
    plazaDataDir: plaza?.dataDir ?? '',
    modelUrl: model.url,
    imageUrl: image.url,
  });

  return async () => {
    plaza?.stop();
    await Promise.all([web.close(), model.close(), image.close()]);
  };
}
