/*
 * Keeps outgoing codes and notices in a local file, one JSON object per line. Appending creates
 * the folder when needed; reading parses the entries back in written order.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

export type CodePurpose = 'register' | 'reset';

// A code, or (with an empty code) a notice that the address already has an account.
export type OutboxEntry = {
  to: string;
  purpose: CodePurpose;
  code: string;
  notice?: 'accountExists';
  at: number;
};

export const OUTBOX_FILE = 'outbox.jsonl';

export function outboxPath(dataDir: string): string {
  return path.join(dataDir, OUTBOX_FILE);
}

export async function appendOutbox(dataDir: string, entry: OutboxEntry): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true });
  await fs.appendFile(outboxPath(dataDir), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
}

export async function readOutbox(dataDir: string): Promise<OutboxEntry[]> {
  let text: string;
  try {
    // An unreadable or absent file counts as an empty outbox.
    text = await fs.readFile(outboxPath(dataDir), 'utf8');
  } catch {
    return [];
  }
  // The final newline leaves an empty piece, which `JSON.parse` would reject.
  return text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as OutboxEntry);
}
