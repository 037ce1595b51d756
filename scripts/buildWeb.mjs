// Builds the single-page web app. Build settings come from the environment (see app.config.js).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { EXPO_LOOPBACK_ENV } from './expoEnv.mjs';

const require = createRequire(import.meta.url);

export function buildWeb({ outputDir = 'dist', env = {} } = {}) {
  const result = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...EXPO_LOOPBACK_ENV, CI: '1', ...env } },
  );
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    throw new Error(`web build failed (exit ${result.status})`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildWeb({ outputDir: process.argv[2] ?? 'dist' });
  console.log('Web build written.');
}
