import nodemailer from 'nodemailer';
import { appendOutbox, outboxPath, type CodePurpose } from './outbox';

export type Mailer = { sendCode(to: string, purpose: CodePurpose, code: string): Promise<void> };

const MAIL_TEXTS = {
  register: { subject: 'Velmora 邮箱绑定验证码', action: '绑定邮箱' },
  reset: { subject: 'Velmora 重置密码验证码', action: '重置密码' },
} as const;

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async sendCode(to, purpose, code) {
      const texts = MAIL_TEXTS[purpose];
      await transport.sendMail({
        from,
        to,
        subject: texts.subject,
        text: `你正在${texts.action}，验证码：${code}\n验证码 10 分钟内有效。如非本人操作，请忽略此邮件。`,
      });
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
  };
}
