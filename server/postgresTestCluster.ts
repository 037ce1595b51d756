/*
 * Starts a throwaway PostgreSQL server for tests and hands back its URL with a function that stops
 * it. Callers first look for the binaries with findPostgresBin and pass the directory to
 * startPostgresCluster. Data, socket and log share one temporary directory, so removing that
 * directory clears away the whole cluster.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type PostgresCluster = { databaseUrl: string; stop(): Promise<void> };

const POSTGRES_ROOT = '/usr/lib/postgresql';
const SERVICE_USER = 'postgres';

// The newest installed server binaries (Debian layout), or undefined when PostgreSQL is not installed.
export function findPostgresBin(): string | undefined {
  if (!fs.existsSync(POSTGRES_ROOT)) return undefined;
  // Compared as numbers, so 16 ranks above 9, which a text sort would reverse. Directories without
  // initdb, such as client-only installs, are passed over.
  const versions = fs
    .readdirSync(POSTGRES_ROOT)
    .filter((version) => fs.existsSync(path.join(POSTGRES_ROOT, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(POSTGRES_ROOT, versions[0], 'bin') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose a free port; the probe closes before the number is handed on,
    // so the server can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const isRoot = () => process.getuid?.() === 0;

// initdb refuses to run as root, so as root every server command runs as the postgres user.
function run(bin: string, command: string, args: string[]): void {
  const file = path.join(bin, command);
  if (isRoot()) execFileSync('runuser', ['-u', SERVICE_USER, '--', file, ...args], { stdio: 'pipe' });
  else execFileSync(file, args, { stdio: 'pipe' });
}

export async function startPostgresCluster(bin: string): Promise<PostgresCluster> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  // The temporary directory belongs to root at this point, and the postgres user could not create
  // the data directory inside it.
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', SERVICE_USER]).toString().trim());
    const gid = Number(execFileSync('id', ['-g', SERVICE_USER]).toString().trim());
    fs.chownSync(root, uid, gid);
  }
  const dataDir = path.join(root, 'data');
  const port = await freePort();
  try {
    run(bin, 'initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    // Durability is switched off for speed, as the data never has to survive a crash.
    const serverOptions = [
      `-p ${port}`,
      '-h 127.0.0.1',
      `-k ${root}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    run(bin, 'pg_ctl', [
      '-D',
      dataDir,
      '-o',
      serverOptions,
      '-l',
      path.join(root, 'server.log'),
      '-w',
      'start',
    ]);
  } catch (error) {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    databaseUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        // Waits for the shutdown to finish before the directory is removed.
        run(bin, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      } finally {
        // Runs even when the stop command fails, and that error still reaches the caller.
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
