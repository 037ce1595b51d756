// `npm start`: builds the web app when there is no build yet, starts the plaza server on its embedded
// database and serves the web build, all on the loopback.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import buildWebModule from './buildWeb.cjs';
import staticServerModule from './staticServer.cjs';

const { buildWeb } = buildWebModule;
const { startStaticServer } = staticServerModule;

const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
// The demo launcher builds into its own folder, so a demo build is never served as the real one.
const WEB_DIR = process.env.VELMORA_WEB_DIR || 'dist';
const shouldRebuild = process.argv.includes('--rebuild');

if (shouldRebuild || !existsSync(`${WEB_DIR}/index.html`)) {
  console.log('Building the web app…');
  buildWeb({ outputDir: WEB_DIR });
}

// The plaza server only answers the web app's own origin, which moves with WEB_PORT.
const corsOrigins = process.env.CORS_ORIGINS || `http://127.0.0.1:${WEB_PORT},http://localhost:${WEB_PORT}`;
const plaza = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, CORS_ORIGINS: corsOrigins },
});
plaza.on('exit', (code) => {
  if (code !== 0 && code !== null) console.error(`The plaza server stopped (exit ${code}).`);
});

const web = await startStaticServer({ root: WEB_DIR, port: WEB_PORT });
console.log(`Velmora is running at ${web.url}`);

function stop() {
  plaza.kill('SIGTERM');
  web.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
