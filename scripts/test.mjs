// `npm test`: typecheck, lint, formatting, unit tests, then the browser suite.
import { createRequire } from 'node:module';
import path from 'node:path';
import { runStep } from './run.mjs';

const require = createRequire(import.meta.url);
const node = process.execPath;

// A package's command-line entry, found through its package.json: not every package exports it.
function binOf(name, command = name) {
  const manifestPath = require.resolve(`${name}/package.json`);
  const { bin } = require(manifestPath);
  return path.join(path.dirname(manifestPath), typeof bin === 'string' ? bin : bin[command]);
}

// App code sees neither Jest nor Node globals; node-only code sees Node's; the whole tree (tests) both.
for (const project of ['tsconfig.app.json', 'tsconfig.node.json', 'tsconfig.json']) {
  runStep(`typecheck (${project})`, node, [binOf('typescript', 'tsc'), '--noEmit', '-p', project]);
}
runStep('lint', node, [binOf('eslint'), '.']);
runStep('formatting', node, [binOf('prettier'), '--check', '.']);
runStep('unit tests', node, [binOf('jest'), '--ci']);
runStep('browser tests', node, ['scripts/e2e.mjs']);
