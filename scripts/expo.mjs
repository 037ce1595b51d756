// Runs the Expo CLI with the loopback-only environment on every OS.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { EXPO_LOOPBACK_ENV } from './expoEnv.mjs';

const require = createRequire(import.meta.url);
const cli = require.resolve('expo/bin/cli');
const child = spawn(process.execPath, [cli, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ...EXPO_LOOPBACK_ENV },
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
