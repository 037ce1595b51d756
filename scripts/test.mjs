// `npm test`: typecheck, lint and formatting while the iOS and Android bundles are exported (so code that
// only works on web cannot land), then the unit tests and the browser suite. The unit tests wait for the
// export: their timing-sensitive screen tests should not compete with the bundler for the processor.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runStep, startStep } from './run.mjs';

const require = createRequire(import.meta.url);
const { EXPO_LOOPBACK_ENV } = require('./expoEnv.cjs');
const node = process.execPath;

// A package's command-line entry, found through its package.json: not every package exports it.
function binOf(name, command = name) {
  const manifestPath = require.resolve(`${name}/package.json`);
  const { bin } = require(manifestPath);
  return path.join(path.dirname(manifestPath), typeof bin === 'string' ? bin : bin[command]);
}

const nativeDir = mkdtempSync(path.join(tmpdir(), 'velmora-native-'));
process.on('exit', () => rmSync(nativeDir, { recursive: true, force: true }));
const nativeBundles = startStep(
  'native bundles (iOS and Android)',
  node,
  [
    require.resolve('expo/bin/cli'),
    'export',
    '--platform',
    'ios',
    '--platform',
    'android',
    '--output-dir',
    path.join(nativeDir, 'out'),
  ],
  path.join(nativeDir, 'export.log'),
  { ...EXPO_LOOPBACK_ENV, CI: '1' },
);

// App code sees neither Jest nor Node globals; node-only code sees Node's; the whole tree (tests) both.
for (const project of ['tsconfig.app.json', 'tsconfig.node.json', 'tsconfig.json']) {
  runStep(`typecheck (${project})`, node, [binOf('typescript', 'tsc'), '--noEmit', '-p', project]);
}
runStep('lint', node, [binOf('eslint'), '.']);
runStep('formatting', node, [binOf('prettier'), '--check', '.']);
await nativeBundles.finish();
runStep('unit tests', node, [binOf('jest'), '--ci']);
runStep('browser tests', node, ['scripts/e2e.mjs']);
