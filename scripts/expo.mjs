// Runs the Expo CLI with the loopback-only environment on every OS.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { EXPO_LOOPBACK_ENV } = require('./expoEnv.cjs');
const child = spawn(process.execPath, [require.resolve('expo/bin/cli'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ...EXPO_LOOPBACK_ENV },
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
