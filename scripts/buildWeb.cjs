// Builds the single-page web app and its service worker. Build settings come from the environment (see app.config.js).
const { spawn, spawnSync } = require('node:child_process');
const { readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');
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

const ENTRY_SCRIPT_TAG = /<script src="(\/_expo\/static\/js\/web\/entry-[0-9a-f]+\.js)" defer><\/script>/;

/**
 * The page's shell must be painted before the app's script runs. A deferred script that is already at
 * hand (a return visit, served by the service worker) runs before the first frame, so the shell would
 * never show: instead the script is fetched at once (preload) and started once a frame is out. A page
 * opened in the background draws no frames, so it starts at once.
 */
function startEntryAfterFirstFrame(html) {
  const match = ENTRY_SCRIPT_TAG.exec(html);
  if (!match) throw new Error('web build: the entry script tag is missing from index.html');
  const src = JSON.stringify(match[1]);
  const starter =
    '<script>(function(){' +
    `function start(){var s=document.createElement('script');s.src=${src};document.body.appendChild(s)}` +
    "if(document.visibilityState==='hidden')start();else requestAnimationFrame(function(){setTimeout(start,0)})" +
    '})()</script>';
  return html
    .replace(match[0], () => starter)
    .replace('</head>', () => `<link rel="preload" href=${src} as="script" /></head>`);
}

/** The page is the one file a first visit waits for before anything shows: its comments and indents go. */
function compactPage(html) {
  return html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/<style([^>]*)>([\s\S]*?)<\/style>/g, (_, attributes, css) => {
      return `<style${attributes}>${css.replace(/\s+/g, ' ').replace(/ ?([{};:,]) ?/g, '$1')}</style>`;
    })
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('//'))
    .join('\n')
    .replace(/>\n</g, '><');
}

const FAVICON_LINK = /<link rel="icon" type="image\/svg\+xml" sizes="any" href="(\/icons\/[\w-]+\.svg)" \/>/;

/** The favicon travels inside the page: a first visit fetches nothing more for it. */
function inlineFavicon(html, outputDir) {
  const match = FAVICON_LINK.exec(html);
  if (!match) return html;
  const svg = readFileSync(path.join(outputDir, match[1]), 'utf8').replace(/"/g, "'").replace(/#/g, '%23');
  return html.replace(match[0], () => `<link rel="icon" href="data:image/svg+xml,${svg}" />`);
}

function writeShellPage(outputDir) {
  const file = path.join(outputDir, 'index.html');
  const page = startEntryAfterFirstFrame(readFileSync(file, 'utf8'));
  writeFileSync(file, compactPage(inlineFavicon(page, outputDir)));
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
  writeShellPage(outputDir);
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
        writeShellPage(outputDir);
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
