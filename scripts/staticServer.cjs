// Serves a single-page web build: files as they are, every other page path gets index.html. Text is sent
// gzip-compressed when the browser accepts it (compressed once per file version, as a static host serves
// precompressed files), and files named by their content hash may be kept for good.
const { createServer } = require('node:http');
const { readFile, stat } = require('node:fs/promises');
const path = require('node:path');
const { gzipSync } = require('node:zlib');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.map', '.ttf']);
const HASHED_NAME = /[.-][0-9a-f]{32}\.\w+$/;

async function resolveFile(root, urlPath) {
  const decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  const candidate = path.resolve(root, '.' + path.posix.normalize(decoded));
  if (!candidate.startsWith(root + path.sep) && candidate !== root) return null;
  try {
    const info = await stat(candidate);
    return info.isFile() ? candidate : null;
  } catch {
    return null;
  }
}

// A missing script or image is an error, not the page: a stale chunk name must fail to load, not run HTML.
function isPagePath(urlPath) {
  return path.posix.extname(urlPath.split('?')[0] ?? '/') === '';
}

function startStaticServer({ root, host = '127.0.0.1', port = 0 }) {
  const absoluteRoot = path.resolve(root);
  /** Compressed bodies by file, kept while the file is unchanged. */
  const compressed = new Map();

  async function compressedBody(file) {
    const { mtimeMs, size } = await stat(file);
    const cached = compressed.get(file);
    if (cached && cached.mtimeMs === mtimeMs && cached.size === size) return cached.body;
    const body = gzipSync(await readFile(file));
    compressed.set(file, { mtimeMs, size, body });
    return body;
  }

  const server = createServer(async (req, res) => {
    try {
      const urlPath = req.url ?? '/';
      const found = await resolveFile(absoluteRoot, urlPath);
      if (!found && !isPagePath(urlPath)) throw new Error('not found');
      const file = found ?? path.join(absoluteRoot, 'index.html');
      const extension = path.extname(file);
      const isCompressed =
        COMPRESSIBLE.has(extension) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
      const body = isCompressed ? await compressedBody(file) : await readFile(file);
      const headers = {
        'content-type': TYPES[extension] ?? 'application/octet-stream',
        'cache-control': HASHED_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        vary: 'accept-encoding',
      };
      if (isCompressed) headers['content-encoding'] = 'gzip';
      res.writeHead(200, headers);
      res.end(body);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({
        url: `http://${host}:${address.port}`,
        port: address.port,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

module.exports = { startStaticServer };
