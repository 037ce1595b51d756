// `npm test`: typecheck, lint, unit tests, then the browser suite.
import { createRequire } from 'node:module';
import { runStep } from './run.mjs';

const require = createRequire(import.meta.url);
const node = process.execPath;

runStep('typecheck', node, [require.resolve('typescript/bin/tsc'), '--noEmit', '-p', '.']);
runStep('lint', node, [require.resolve('eslint/bin/eslint.js'), '.']);
runStep('unit tests', node, [require.resolve('jest/bin/jest'), '--ci']);
runStep('browser tests', node, ['scripts/e2e.mjs']);
