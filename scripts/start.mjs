// `npm start`: builds the web app when there is no build for the current settings yet, starts the plaza
// server on its embedded database and serves the web build, all on the loopback.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import buildWebModule from './buildWeb.cjs';
import staticServerModule from './staticServer.cjs';

const { buildWebWithProgress } = buildWebModule;
const { startStaticServer } = staticServerModule;

const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
// One setting moves the plaza: the server listens on PORT and the app is built to call it there.
const PLAZA_PORT = Number(process.env.PORT ?? 3000);
const API_BASE_URL = process.env.API_BASE_URL || `http://127.0.0.1:${PLAZA_PORT}/v1`;
// The demo launcher builds into its own folder, so a demo build is never served as the real one.
const WEB_DIR = process.env.VELMORA_WEB_DIR || 'dist';
const shouldRebuild = process.argv.includes('--rebuild');

// What app.config.js bakes into a build; a build made with other values is made again.
const buildSettings = {
  API_BASE_URL,
  TESTER_KEY_SALT: process.env.TESTER_KEY_SALT ?? '',
  TESTER_KEY_DIGEST: process.env.TESTER_KEY_DIGEST ?? '',
  DEMO_MODEL_URL: process.env.DEMO_MODEL_URL ?? '',
  DEMO_IMAGE_URL: process.env.DEMO_IMAGE_URL ?? '',
};
const settingsFile = path.join(
  'node_modules',
  '.cache',
  'velmora',
  `${path.basename(WEB_DIR)}-build-settings.json`,
);

function readBuiltSettings() {
  try {
    return readFileSync(settingsFile, 'utf8');
  } catch {
    return null;
  }
}

const wanted = JSON.stringify(buildSettings);
const isBuilt = existsSync(`${WEB_DIR}/index.html`);
if (shouldRebuild || !isBuilt || readBuiltSettings() !== wanted) {
  console.log(
    isBuilt && !shouldRebuild
      ? `Building the web app again: its build settings changed (backend ${API_BASE_URL})…`
      : `Building the web app (backend ${API_BASE_URL}); the first build takes a minute or two…`,
  );
  await buildWebWithProgress({ outputDir: WEB_DIR, env: buildSettings });
  mkdirSync(path.dirname(settingsFile), { recursive: true });
  writeFileSync(settingsFile, wanted);
}

// The plaza server only answers the web app's own origin, which moves with WEB_PORT.
const corsOrigins = process.env.CORS_ORIGINS || `http://127.0.0.1:${WEB_PORT},http://localhost:${WEB_PORT}`;
const plaza = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: String(PLAZA_PORT), CORS_ORIGINS: corsOrigins },
});
plaza.on('exit', (code) => {
  if (code !== 0 && code !== null) console.error(`The plaza server stopped (exit ${code}).`);
});

const web = await startStaticServer({ root: WEB_DIR, port: WEB_PORT });
console.log(`Velmora is running at ${web.url} (plaza ${API_BASE_URL})`);

function stop() {
  plaza.kill('SIGTERM');
  web.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
