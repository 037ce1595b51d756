/*
 * Keeps the JWT secret in the data directory across restarts, in a file only its owner can read or
 * write, and makes random admin tokens.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const JWT_SECRET_FILE = 'jwt-secret';

export function writePrivateFile(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode: 0o600 });
  // writeFileSync keeps the mode of an existing file; make sure it is private.
  fs.chmodSync(file, 0o600);
}

export function loadOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, JWT_SECRET_FILE);
  if (fs.existsSync(file)) {
    const stored = fs.readFileSync(file, 'utf8').trim();
    // A shorter value, such as an empty file, is replaced below. 48 random bytes make 64 base64url
    // characters, so a generated secret passes this check on the next start.
    if (stored.length >= 32) return stored;
  }
  const secret = randomBytes(48).toString('base64url');
  writePrivateFile(file, secret);
  return secret;
}

export function newAdminToken(): string {
  return randomBytes(32).toString('base64url');
}
