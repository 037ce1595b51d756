/*
 * Finds an installed redis-server and runs it as a child process for tests. Starting one picks a
 * free port first, launches the binary on it, and returns the URL only after Redis has printed its
 * ready message. The caller owns the returned server and must await stop(), which ends the
 * process.
 */
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';

export type RedisTestServer = { url: string; stop(): Promise<void> };

const START_TIMEOUT_MS = 10_000;

// Debian's redis-server, or undefined when it is not installed.
export function findRedisServer(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const file = found.stdout.trim();
  return found.status === 0 && file ? file : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // address() can also be a string or null by type; a TCP listener gives an object with the
      // port the system chose for 0.
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only after the probe has closed, since Redis could not bind a port that is still
      // held.
      probe.close(() => resolve(port));
    });
  });
}

// A throw-away Redis on a free loopback port that keeps nothing on disk.
export async function startRedisServer(file: string): Promise<RedisTestServer> {
  const port = await freePort();
  const child = spawn(
    file,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'yes',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`redis-server did not start:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      // Matching the whole text so far finds the ready message even when it is split over two
      // chunks, and gives both error messages the full output.
      output += chunk.toString();
      if (/ready to accept connections/i.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Stays attached after startup, where a later exit calls reject on a settled promise and
    // changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with code ${code}:\n${output}`));
    });
  });
  // Listens from now on, so stop() also returns when Redis had already ended by itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
