// What the embedded database's settings save: resident memory of a process holding PGlite (in its worker
// thread) once open, and after six 45 MB records were written, with PGlite's own settings and with the
// smaller buffers the server uses. Each setting runs in a fresh process; figures are megabytes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPglite, PGLITE_SETTINGS } from '../server/db';

const RECORD_BYTES = 45 * 1024 * 1024;
const RECORDS = 6;
const SETTINGS = { default: [] as string[], server: [...PGLITE_SETTINGS] } as const;

const rss = () => process.memoryUsage().rss / 1024 / 1024;

async function measureOne(name: keyof typeof SETTINGS): Promise<void> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pglite-memory-'));
  try {
    const db = await openPglite(path.join(directory, 'pglite'), SETTINGS[name]);
    const opened = rss();
    await db.exec('CREATE TABLE records (id serial PRIMARY KEY, body text NOT NULL)');
    const body = 'x'.repeat(RECORD_BYTES);
    let peak = opened;
    for (let index = 0; index < RECORDS; index += 1) {
      await db.query('INSERT INTO records (body) VALUES ($1)', [body]);
      peak = Math.max(peak, rss());
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
    console.log(JSON.stringify({ name, opened, peak, after: rss() }));
    await db.close();
  } finally {
    fs.rmSync(directory, { recursive: true, force: true });
  }
}

function main(): void {
  const only = process.argv[2] as keyof typeof SETTINGS | undefined;
  if (only) {
    void measureOne(only);
    return;
  }
  const results = (Object.keys(SETTINGS) as (keyof typeof SETTINGS)[]).map((name) => {
    const output = execFileSync(process.execPath, ['--import', 'tsx', __filename, name], {
      encoding: 'utf8',
    });
    return JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as {
      name: string;
      opened: number;
      peak: number;
      after: number;
    };
  });
  for (const { name, opened, peak, after } of results) {
    console.log(
      `${name.padEnd(8)} open ${opened.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, after ${RECORDS} x 45 MB ${after.toFixed(0)} MB`,
    );
  }
  const [base, server] = results;
  if (base && server) {
    console.log(
      `server settings against PGlite's own: open ${(server.opened / base.opened).toFixed(2)}x, after the writes ${(server.after / base.after).toFixed(2)}x`,
    );
  }
}

main();
