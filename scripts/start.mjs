// `npm start`: builds the web app when there is no build yet, starts the plaza server on its embedded
// database and serves the web build, all on the loopback.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import buildWebModule from './buildWeb.cjs';
import staticServerModule from './staticServer.cjs';

const { buildWeb } = buildWebModule;
const { startStaticServer } = staticServerModule;

const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
const shouldRebuild = process.argv.includes('--rebuild');

if (shouldRebuild || !existsSync('dist/index.html')) {
  console.log('Building the web app…');
  buildWeb({ outputDir: 'dist' });
}

const plaza = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env },
});
plaza.on('exit', (code) => {
  if (code !== 0 && code !== null) console.error(`The plaza server stopped (exit ${code}).`);
});

const web = await startStaticServer({ root: 'dist', port: WEB_PORT });
console.log(`Velmora is running at ${web.url}`);

function stop() {
  plaza.kill('SIGTERM');
  web.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
