// Builds the single-page web app and its service worker. Build settings come from the environment (see app.config.js).
const { spawnSync } = require('node:child_process');
const { EXPO_LOOPBACK_ENV } = require('./expoEnv.cjs');

function buildWeb({ outputDir = 'dist', env = {} } = {}) {
  const result = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...EXPO_LOOPBACK_ENV, CI: '1', ...env } },
  );
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    throw new Error(`web build failed (exit ${result.status})`);
  }
  const worker = spawnSync(process.execPath, [require.resolve('./serviceWorker.cjs'), outputDir], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (worker.status !== 0) throw new Error(`service worker build failed (exit ${worker.status})`);
}

if (require.main === module) {
  buildWeb({ outputDir: process.argv[2] ?? 'dist' });
  console.log('Web build written.');
}

module.exports = { buildWeb };
