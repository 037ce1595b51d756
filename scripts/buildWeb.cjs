// Builds the single-page web app and its service worker. Build settings come from the environment (see app.config.js).
const { spawn, spawnSync } = require('node:child_process');
const { EXPO_LOOPBACK_ENV } = require('./expoEnv.cjs');

/** A line at least this often while the bundler says nothing: a first build is quiet for a long time. */
const PROGRESS_EVERY_MS = 10000;

function exportArgs(outputDir) {
  return [
    require.resolve('expo/bin/cli'),
    'export',
    '--platform',
    'web',
    '--output-dir',
    outputDir,
    '--clear',
  ];
}

function exportEnv(env) {
  return { ...process.env, ...EXPO_LOOPBACK_ENV, CI: '1', ...env };
}

function buildServiceWorker(outputDir) {
  const worker = spawnSync(process.execPath, [require.resolve('./serviceWorker.cjs'), outputDir], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (worker.status !== 0) throw new Error(`service worker build failed (exit ${worker.status})`);
}

function buildWeb({ outputDir = 'dist', env = {} } = {}) {
  const result = spawnSync(process.execPath, exportArgs(outputDir), {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: exportEnv(env),
  });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    throw new Error(`web build failed (exit ${result.status})`);
  }
  buildServiceWorker(outputDir);
}

/** Like `buildWeb`, for a person waiting at a terminal: the bundler's lines as they come, and the time taken. */
function buildWebWithProgress({ outputDir = 'dist', env = {} } = {}) {
  const startedAt = Date.now();
  const seconds = () => Math.round((Date.now() - startedAt) / 1000);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, exportArgs(outputDir), {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: exportEnv(env),
    });
    let lastLineAt = Date.now();
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      const lines = (pending + chunk).split(/\r?\n/);
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.trim() === '') continue;
        console.log(`  ${line}`);
        lastLineAt = Date.now();
      }
    });
    const heartbeat = setInterval(() => {
      if (Date.now() - lastLineAt < PROGRESS_EVERY_MS) return;
      console.log(`  …still building (${seconds()} s)`);
      lastLineAt = Date.now();
    }, 1000);
    child.on('error', (error) => {
      clearInterval(heartbeat);
      reject(error);
    });
    child.on('exit', (code) => {
      clearInterval(heartbeat);
      if (pending.trim() !== '') console.log(`  ${pending}`);
      if (code !== 0) {
        reject(new Error(`web build failed (exit ${code})`));
        return;
      }
      try {
        buildServiceWorker(outputDir);
        console.log(`Web app built in ${seconds()} s.`);
        resolve();
      } catch (error) {
        reject(error);
      }
    });
  });
}

if (require.main === module) {
  buildWeb({ outputDir: process.argv[2] ?? 'dist' });
  console.log('Web build written.');
}

module.exports = { buildWeb, buildWebWithProgress };
