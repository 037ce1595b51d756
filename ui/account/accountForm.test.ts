/*
 * Pins down the form rules as pure functions, without rendering a screen. The tables start from a
 * valid form and override a few fields, so each row shows which change leads to which refusal, or
 * to null when the form passes. Some rows break two rules at once to fix the order in which they
 * are checked.
 */
import { checkCredentials, checkReset, normalizeEmail, sendCodeLabel } from './accountForm';

/**
 * Passes every check in both modes, so a refusal in the table below comes from the row's own
 * change.
 */
const BIND = { email: 'a@b.c', password: 'secret1', confirmPassword: 'secret1', code: '123456' };

test('e-mail addresses are trimmed and lower-cased', () => {
  expect(normalizeEmail('  Player@Example.COM ')).toBe('player@example.com');
});

describe('bind and login checks', () => {
  // The length rows sit on both sides of each limit: 5 and 65 are refused, 64 passes, and "
  // 123456  " passes because its 10 units shrink to 6 once trimmed.
  test.each([
    ['an empty e-mail', 'login', { email: '  ' }, '邮箱和密码不能为空'],
    ['a blank password', 'login', { password: '   ' }, '邮箱和密码不能为空'],
    ['5 units', 'login', { password: '12345' }, '密码长度需在 6 到 64 位之间'],
    ['65 units', 'login', { password: 'x'.repeat(65) }, '密码长度需在 6 到 64 位之间'],
    ['6 units once trimmed', 'login', { password: '  123456  ' }, null],
    ['64 units', 'login', { password: 'x'.repeat(64) }, null],
    [
      'no code, before a mismatch',
      'bind',
      { code: ' ', confirmPassword: 'other12' },
      '绑定账号需要邮箱验证码',
    ],
    ['a mismatch', 'bind', { confirmPassword: 'other12' }, '两次输入的密码不一致'],
    ['a confirmation with blanks around it', 'bind', { confirmPassword: ' secret1 ' }, null],
    ['no code and a mismatch when logging in', 'login', { code: '', confirmPassword: 'x' }, null],
  ] as const)('%s', (_case, mode, change, expected) => {
    expect(checkCredentials(mode, { ...BIND, ...change })).toBe(expected);
  });
});

describe('reset checks', () => {
  // The valid reset form; the row with an empty change proves that it passes as it stands.
  const RESET = { email: 'a@b.c', code: '654321', newPassword: 'newpass1', confirmNewPassword: 'newpass1' };
  test.each([
    ['no code', { code: '' }, '邮箱、验证码、新密码不能为空'],
    ['no new password', { newPassword: ' ', confirmNewPassword: ' ' }, '邮箱、验证码、新密码不能为空'],
    [
      'a short mismatch, mismatch first',
      { newPassword: '123', confirmNewPassword: '456' },
      '两次输入的新密码不一致',
    ],
    ['a short password', { newPassword: '123', confirmNewPassword: '123' }, '新密码长度需在 6 到 64 位之间'],
    ['a valid reset', {}, null],
  ])('%s', (_case, change, expected) => {
    expect(checkReset({ ...RESET, ...change })).toBe(expected);
  });
});

// The rows with true show that sending wins over the countdown: with 30 seconds left the label is
// still "发送中" and not "30s".
test.each([
  [true, 0, '发送中'],
  [true, 30, '发送中'],
  [false, 60, '60s'],
  [false, 1, '1s'],
  [false, 0, '发送验证码'],
])('send button while sending %p with %p seconds left reads %p', (isSending, countdown, label) => {
  expect(sendCodeLabel(isSending, countdown)).toBe(label);
});
