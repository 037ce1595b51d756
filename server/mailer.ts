import nodemailer from 'nodemailer';
import { appendOutbox, outboxPath, type CodePurpose } from './outbox';

export type Mailer = {
  sendCode(to: string, purpose: CodePurpose, code: string): Promise<void>;
  // Answers a binding request for an address that already has an account, instead of a code.
  sendAccountExists(to: string): Promise<void>;
};

const MAIL_TEXTS = {
  register: { subject: 'Velmora 邮箱绑定验证码', action: '绑定邮箱' },
  reset: { subject: 'Velmora 重置密码验证码', action: '重置密码' },
} as const;

const ACCOUNT_EXISTS_MAIL = {
  subject: 'Velmora 邮箱绑定提醒',
  text: '有人想把这个邮箱绑定到 Velmora 账号，但它已经绑定了一个账号。\n如果是你本人，请直接用这个邮箱登录；忘记密码可以在登录页重置。如非本人操作，请忽略此邮件。',
} as const;

export class MailTimeoutError extends Error {
  constructor(ms: number) {
    super(`Mail not sent within ${ms} ms`);
    this.name = 'MailTimeoutError';
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new MailTimeoutError(ms)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

// Every stage of the SMTP exchange is bounded, and so is the whole, so a mail server that never answers
// fails the request well before the app gives up on it.
export function createSmtpMailer(smtpUrl: string, from: string, timeoutMs: number): Mailer {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  } as Parameters<typeof nodemailer.createTransport>[0]);
  const send = (to: string, subject: string, text: string) =>
    withTimeout(transport.sendMail({ from, to, subject, text }), timeoutMs);
  return {
    async sendCode(to, purpose, code) {
      const texts = MAIL_TEXTS[purpose];
      await send(
        to,
        texts.subject,
        `你正在${texts.action}，验证码：${code}\n验证码 10 分钟内有效。如非本人操作，请忽略此邮件。`,
      );
    },
    async sendAccountExists(to) {
      await send(to, ACCOUNT_EXISTS_MAIL.subject, ACCOUNT_EXISTS_MAIL.text);
    },
  };
}

// Development only: codes land in a local file instead of a mailbox; the console says where, never what.
export function createOutboxMailer(dataDir: string, log: (line: string) => void): Mailer {
  return {
    async sendCode(to, purpose, code) {
      await appendOutbox(dataDir, { to, purpose, code, at: Date.now() });
      log(`E-mail code (${purpose}) written to the outbox ${outboxPath(dataDir)}`);
    },
    async sendAccountExists(to) {
      await appendOutbox(dataDir, {
        to,
        purpose: 'register',
        code: '',
        notice: 'accountExists',
        at: Date.now(),
      });
      log(`E-mail notice written to the outbox ${outboxPath(dataDir)}`);
    },
  };
}
