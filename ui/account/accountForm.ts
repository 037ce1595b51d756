/**
 * Holds the rules of the account forms as pure functions with no React in them, so the screens and
 * the tests share one set. The checks return the message to show or null, and stop at the first
 * rule broken.
 */
export const PASSWORD_LENGTH = { min: 6, max: 64 } as const;
export const CODE_COUNTDOWN_SECONDS = 60;

export type AccountMode = 'bind' | 'login';

export const ACCOUNT_MODE_OPTIONS = [
  { value: 'bind', label: '绑定邮箱' },
  { value: 'login', label: '密码登录' },
] as const satisfies readonly { value: AccountMode; label: string }[];

export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Both ends are included, and callers pass the trimmed text. Length counts UTF-16 units, so one
 * emoji can count as two or more.
 */
function isPasswordLengthValid(password: string): boolean {
  return password.length >= PASSWORD_LENGTH.min && password.length <= PASSWORD_LENGTH.max;
}

export type CredentialFields = {
  email: string;
  password: string;
  confirmPassword: string;
  code: string;
};

/** The first refusal of a bind or login, or null when the request may go out. */
export function checkCredentials(mode: AccountMode, fields: CredentialFields): string | null {
  const password = fields.password.trim();
  if (normalizeEmail(fields.email) === '' || password === '') return '邮箱和密码不能为空';
  if (!isPasswordLengthValid(password)) return '密码长度需在 6 到 64 位之间';
  // Logging in needs neither code nor confirmation, so whatever those fields still hold from
  // binding is ignored.
  if (mode === 'login') return null;
  if (fields.code.trim() === '') return '绑定账号需要邮箱验证码';
  if (password !== fields.confirmPassword.trim()) return '两次输入的密码不一致';
  return null;
}

export type ResetFields = { email: string; code: string; newPassword: string; confirmNewPassword: string };

/**
 * Returns the first refusal or null. The mismatch is tested before the length, so "123" against
 * "456" is reported as a mismatch, not as too short.
 */
export function checkReset(fields: ResetFields): string | null {
  const newPassword = fields.newPassword.trim();
  if (normalizeEmail(fields.email) === '' || fields.code.trim() === '' || newPassword === '') {
    return '邮箱、验证码、新密码不能为空';
  }
  if (newPassword !== fields.confirmNewPassword.trim()) return '两次输入的新密码不一致';
  if (!isPasswordLengthValid(newPassword)) return '新密码长度需在 6 到 64 位之间';
  return null;
}

export function sendCodeLabel(isSending: boolean, countdown: number): string {
  if (isSending) return '发送中';
  return countdown > 0 ? `${countdown}s` : '发送验证码';
}
