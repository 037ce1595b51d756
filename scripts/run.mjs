import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';

/** Runs a command with inherited output and exits the process when it fails. */
export function runStep(label, command, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, ...env },
    shell: false,
  });
  if (result.status !== 0) {
    console.error(`✖ ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

/**
 * Starts a command in the background, its output kept in a log file so that it does not interleave with the
 * steps running meanwhile. `finish` waits for it, prints the log, and exits the process when it failed.
 */
export function startStep(label, command, args, logPath, env = {}) {
  console.log(`\n▶ ${label} (in the background)`);
  const log = openSync(logPath, 'w');
  const child = spawn(command, args, {
    stdio: ['ignore', log, log],
    env: { ...process.env, ...env },
    shell: false,
  });
  const exited = new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  // A step that fails first ends the run: the background command goes with it.
  const stop = () => child.exitCode === null && child.kill();
  process.on('exit', stop);
  return {
    async finish() {
      const code = await exited;
      process.off('exit', stop);
      closeSync(log);
      console.log(`\n▶ ${label}`);
      process.stdout.write(readFileSync(logPath, 'utf8'));
      if (code !== 0) {
        console.error(`✖ ${label} failed`);
        process.exit(code);
      }
    },
  };
}
