/*
 * Lets the end-to-end tests reach the plaza server from behind the browser: they read mailed codes
 * from the development outbox, run the operator's review commands and share prompts over HTTP.
 * Outbox reads, command runs and direct admin calls all take a dataDir, which has to be the one
 * the server under test works on. The pending list printed by the admin command supplies the uuid
 * that a later review needs. Seeding skips the command and approves through callAdminServer.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { callAdminServer } from '../../server/adminHttp';
import { readOutbox, type CodePurpose } from '../../server/outbox';

const run = promisify(execFile);

export type PlazaKind = 'prompt' | 'story';
export type ReviewAction = 'approve' | 'reject' | 'unpublish';

/** The newest code the development outbox holds for this address and purpose, waiting for it to arrive. */
export async function readEmailCode(
  dataDir: string,
  email: string,
  purpose: CodePurpose,
  since: number,
): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const entries = await readOutbox(dataDir);
    // Entries older than since are left out, so a code mailed earlier to the same address is not
    // picked up. Of several matches the last in outbox order wins.
    const found = entries
      .filter((entry) => entry.to === email && entry.purpose === purpose && entry.at >= since)
      .at(-1);
    if (found) return found.code;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no ${purpose} code for ${email} in the outbox`);
}

async function adminCommand(dataDir: string, args: string[]): Promise<string> {
  // The script path is relative, so the process must run from the repository root. A non-zero exit
  // rejects the promise, so a failed command fails the caller.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
  });
  return stdout;
}

/** The review command an operator runs, exactly as they would run it. */
export async function reviewWithCommand(
  dataDir: string,
  action: ReviewAction,
  kind: PlazaKind,
  uuid: string,
  reason?: string,
): Promise<string> {
  return adminCommand(dataDir, [action, kind, uuid, ...(reason === undefined ? [] : [reason])]);
}

/** The uuid of a pending submission, found by its exact name or title in the operator's list. */
export async function findPendingUuid(dataDir: string, kind: PlazaKind, title: string): Promise<string> {
  const listing = await adminCommand(dataDir, ['list', 'pending']);
  // Quoting the title makes the match exact: 雨 is searched with its quotes, so a row for 雨夜 does
  // not match. The uuid is the second whitespace-separated column.
  const line = listing
    .split('\n')
    .find((candidate) => candidate.startsWith(kind) && candidate.includes(JSON.stringify(title)));
  const uuid = line?.split(/\s+/)[1];
  if (!uuid) throw new Error(`no pending ${kind} named ${title}:\n${listing}`);
  return uuid;
}

async function postJson<T>(url: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** Shares and approves prompt presets straight through the API, for lists long enough to page. */
export async function seedApprovedPrompts(
  plazaUrl: string,
  dataDir: string,
  names: readonly string[],
): Promise<void> {
  const session = await postJson<{ accessToken: string }>(`${plazaUrl}/auth/device-login`, {
    deviceId: `device_e2e_seed_${Date.now().toString(36)}`,
  });
  // One at a time, so the prompts are created and approved in the order of names.
  for (const name of names) {
    const created = await postJson<{ uuid: string }>(
      `${plazaUrl}/prompts`,
      {
        name,
        description: '分页用的种子预设',
        promptsJson: JSON.stringify({ STORY_SYSTEM_PROMPT: name }),
        tags: [],
      },
      session.accessToken,
    );
    await callAdminServer(dataDir, 'POST', '/admin/review', {
      kind: 'prompt',
      uuid: created.uuid,
      action: 'approve',
    });
  }
}
