import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export type CodePurpose = 'register' | 'reset';

export type OutboxEntry = { to: string; purpose: CodePurpose; code: string; at: number };

export type Mailer = { sendCode(to: string, purpose: CodePurpose, code: string): Promise<void> };

export const OUTBOX_FILE = 'outbox.jsonl';

const SUBJECTS = {
  register: 'Velmora 邮箱绑定验证码',
  reset: 'Velmora 重置密码验证码',
} as const;

function mailText(purpose: CodePurpose, code: string): string {
  const action = purpose === 'register' ? '绑定邮箱' : '重置密码';
  return `你正在${action}，验证码：${code}\n验证码 10 分钟内有效。如非本人操作，请忽略此邮件。`;
}

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async sendCode(to, purpose, code) {
      await transport.sendMail({ from, to, subject: SUBJECTS[purpose], text: mailText(purpose, code) });
    },
  };
}

// Development only: codes land in a local file instead of a mailbox; the console says where, never what.
export function createOutboxMailer(dataDir: string, log: (line: string) => void): Mailer {
  const file = path.join(dataDir, OUTBOX_FILE);
  return {
    async sendCode(to, purpose, code) {
      const entry: OutboxEntry = { to, purpose, code, at: Date.now() };
      await fs.mkdir(dataDir, { recursive: true });
      await fs.appendFile(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
      log(`E-mail code (${purpose}) written to the outbox ${file}`);
    },
  };
}

export async function readOutbox(dataDir: string): Promise<OutboxEntry[]> {
  let text: string;
  try {
    text = await fs.readFile(path.join(dataDir, OUTBOX_FILE), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as OutboxEntry);
}
