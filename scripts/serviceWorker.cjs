// Writes the web build's service worker: it precaches the page, the script chunks and the assets, so the
// app opens without the network after one visit. A build whose files differ gets a different worker, which
// the page announces as a new version.
const path = require('node:path');
const { generateSW } = require('workbox-build');

const SERVICE_WORKER_FILE = 'sw.js';

async function writeServiceWorker(outputDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outputDir,
    globPatterns: ['**/*.{html,js,css,png,jpg,svg,ttf,ico,webmanifest}'],
    globIgnores: [SERVICE_WORKER_FILE, 'workbox-*.js', '**/*.map', 'bench-*'],
    swDest: path.join(outputDir, SERVICE_WORKER_FILE),
    // Every in-app path is the single page.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/_expo\//, /^\/assets\//],
    // Names with a content hash change whenever the content does.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\.\w+$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    // A first visit is served by the worker at once; a newer worker waits until the player agrees.
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

if (require.main === module) {
  writeServiceWorker(process.argv[2] ?? 'dist').then(
    ({ count, size }) =>
      console.log(`Service worker precaches ${count} files (${(size / 1024).toFixed(0)} KiB).`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}

module.exports = { writeServiceWorker, SERVICE_WORKER_FILE };
