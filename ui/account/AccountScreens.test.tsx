/*
 * Drives the login and profile screens through their test IDs, with routing, alerts and
 * authentication replaced by mocks. Each test installs an account view, renders a screen, fills
 * and presses its controls, then checks the last alert, the calls made on the view and whether
 * router.back closed the sheet. The view has to be installed before rendering, since the screens
 * read it through useAuth.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { showAlert } from '../alert/showAlert';
import { lastAlert } from '../testing/alerts';
import { useAuth, type AccountView } from '../auth/AuthProvider';
import { LoginScreen } from './LoginScreen';
import { ProfileScreen } from './ProfileScreen';

// Jest hoists these mock calls above the imports, so the screens load with the fakes. canGoBack is
// true, which makes router.back the expected way to close.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true },
}));
jest.mock('../alert/showAlert', () => ({ showAlert: jest.fn() }));
jest.mock('../auth/AuthProvider', () => ({ useAuth: jest.fn() }));

const alerts = jest.mocked(showAlert);

/**
 * Builds a bound account whose actions all succeed and makes useAuth return it. Changes replace
 * whole top-level entries: passing a user with just uuid and nickname leaves no email or role
 * behind from the default.
 */
function account(changes: Partial<AccountView> = {}): AccountView {
  const view: AccountView = {
    initialized: true,
    loading: false,
    user: { uuid: 'u-1', email: 'me@example.com', nickname: '旧名', role: 'admin', isBound: true },
    isBound: true,
    sendCode: jest.fn().mockResolvedValue(undefined),
    register: jest.fn().mockResolvedValue({ uuid: 'u-1' }),
    login: jest.fn().mockResolvedValue({ uuid: 'u-1' }),
    resetPassword: jest.fn().mockResolvedValue(undefined),
    logout: jest.fn().mockResolvedValue(undefined),
    saveProfile: jest.fn().mockResolvedValue({ uuid: 'u-1' }),
    ...changes,
  };
  // Every render gets this same object, so a test can check calls on the view it was handed.
  jest.mocked(useAuth).mockReturnValue(view);
  return view;
}

/**
 * Enters the texts in key order; a field that is not on screen makes getByTestId throw, so the
 * right view must be open first.
 */
function fill(fields: Record<string, string>) {
  for (const [testID, text] of Object.entries(fields)) fireEvent.changeText(screen.getByTestId(testID), text);
}

beforeEach(() => {
  // Drops recorded calls but keeps implementations. Without it, a router.back from an earlier test
  // would break the checks that a sheet stayed open.
  jest.clearAllMocks();
});

describe('account sheet', () => {
  test('binds with a trimmed, lower-cased e-mail and no nickname when the field is empty, then closes', async () => {
    const view = account();
    render(<LoginScreen />);
    expect(screen.getByTestId('login-heading')).toHaveTextContent('账号');
    fill({
      'login-email': '  Me@Example.COM ',
      'login-password': ' secret1 ',
      'login-confirm-password': 'secret1',
      'login-code': ' 123456 ',
    });
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: '成功', message: '账号绑定完成' }));
    // The password ' secret1 ' is sent as 'secret1', so it is trimmed before it is compared with
    // the confirmation too.
    expect(view.register).toHaveBeenCalledWith('me@example.com', 'secret1', '123456', undefined);
    expect(router.back).toHaveBeenCalled();
  });

  // Each row spoils a valid form. The first two also break the match with the confirmation, so
  // their messages pin the order: length, then code, then mismatch. 65 characters is one over the
  // limit.
  test.each([
    [{ 'login-password': 'x'.repeat(65) }, '密码长度需在 6 到 64 位之间'],
    [{ 'login-code': '', 'login-confirm-password': 'other12' }, '绑定账号需要邮箱验证码'],
    [{ 'login-confirm-password': 'other12' }, '两次输入的密码不一致'],
  ])('refuses %p with %p and sends nothing', (change, message) => {
    const view = account();
    render(<LoginScreen />);
    fill({
      'login-email': 'me@example.com',
      'login-password': 'secret1',
      'login-confirm-password': 'secret1',
      'login-code': '123456',
      ...change,
    });
    fireEvent.press(screen.getByTestId('login-submit'));
    // Read right after the press without waiting, so the refusal has to come before any
    // asynchronous step.
    expect(lastAlert()).toMatchObject({ title: '提示', message });
    expect(view.register).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-email')).toHaveProp('value', 'me@example.com');
  });

  test('logging in ignores the confirmation, and a failure keeps the sheet open', async () => {
    const view = account({ login: jest.fn().mockRejectedValue(new Error('邮箱或密码错误')) });
    render(<LoginScreen />);
    fireEvent.press(screen.getByTestId('login-mode-login'));
    expect(screen.queryByTestId('login-confirm-password')).toBeNull();
    expect(screen.getByTestId('login-submit')).toHaveTextContent('登录');
    fill({ 'login-email': 'me@example.com', 'login-password': 'secret1' });
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: '失败', message: '邮箱或密码错误' }));
    expect(view.login).toHaveBeenCalledWith('me@example.com', 'secret1');
    expect(router.back).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-submit')).toHaveTextContent('登录');
  });

  test('the code countdown runs from 60 once a code was sent, for both views, and a failed request starts none', async () => {
    // Fake timers let the test step through the minute at once; the finally block restores real
    // ones even when an assertion fails.
    jest.useFakeTimers();
    try {
      const view = account();
      // The first request rejects and later ones succeed, so one render covers both outcomes.
      jest.mocked(view.sendCode).mockRejectedValueOnce(new Error('')).mockResolvedValue(undefined);
      render(<LoginScreen />);
      fireEvent.press(screen.getByTestId('login-send-code'));
      expect(lastAlert()).toMatchObject({ title: '提示', message: '请输入邮箱' });

      fill({ 'login-email': ' A@B.C ' });
      fireEvent.press(screen.getByTestId('login-send-code'));
      await waitFor(() => expect(lastAlert()).toMatchObject({ title: '失败', message: '请稍后重试' }));
      // The button still offers to send a code, so the failure started no countdown and a retry is
      // possible at once.
      expect(screen.getByTestId('login-send-code')).toHaveTextContent('发送验证码');

      fireEvent.press(screen.getByTestId('login-send-code'));
      await waitFor(() =>
        expect(lastAlert()).toMatchObject({ title: '成功', message: '验证码已发送，请查收邮箱' }),
      );
      expect(view.sendCode).toHaveBeenLastCalledWith('a@b.c', 'register');
      expect(screen.getByTestId('login-send-code')).toHaveTextContent('60s');
      expect(screen.getByTestId('login-send-code')).toBeDisabled();
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByTestId('login-send-code')).toHaveTextContent('59s');

      fireEvent.press(screen.getByTestId('login-open-reset'));
      expect(screen.getByTestId('login-heading')).toHaveTextContent('重置密码');
      // Switching views must not restart or drop the countdown: 1 second has passed, and the 59
      // advanced next complete the 60.
      expect(screen.getByTestId('login-send-code')).toHaveTextContent('59s');
      act(() => jest.advanceTimersByTime(59_000));
      expect(screen.getByTestId('login-send-code')).toHaveTextContent('发送验证码');
      fireEvent.press(screen.getByTestId('login-send-code'));
      await waitFor(() => expect(lastAlert()).toMatchObject({ title: '成功', message: '重置验证码已发送' }));
      // The same button now asks for a reset code, as the purpose follows the open view.
      expect(view.sendCode).toHaveBeenLastCalledWith('a@b.c', 'reset');
    } finally {
      jest.useRealTimers();
    }
  });

  test('a reset checks a mismatch before the length, and afterwards the login form holds the new password', async () => {
    const view = account();
    render(<LoginScreen />);
    fireEvent.press(screen.getByTestId('login-open-reset'));
    // '123' and '456' are both too short and different, so the mismatch message proves which check
    // runs first. Binding does it the other way round.
    fill({
      'login-email': 'Me@Example.com',
      'login-code': '654321',
      'login-new-password': '123',
      'login-confirm-new-password': '456',
    });
    fireEvent.press(screen.getByTestId('login-reset-submit'));
    expect(lastAlert()).toMatchObject({ title: '提示', message: '两次输入的新密码不一致' });

    // The e-mail and code typed before the refusal are still in the form, so the two passwords are
    // enough to retry.
    fill({ 'login-new-password': ' newpass1 ', 'login-confirm-new-password': 'newpass1' });
    fireEvent.press(screen.getByTestId('login-reset-submit'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: '成功', message: '密码已重置，请使用新密码登录' }),
    );
    expect(view.resetPassword).toHaveBeenCalledWith('me@example.com', '654321', 'newpass1');
    expect(screen.getByTestId('login-heading')).toHaveTextContent('账号');
    expect(screen.getByTestId('login-mode-login')).toBeSelected();
    expect(screen.getByTestId('login-password')).toHaveProp('value', 'newpass1');
    // The field keeps the capitals as typed; lower-casing applies to the value that is sent.
    expect(screen.getByTestId('login-email')).toHaveProp('value', 'Me@Example.com');

    // Submits without typing again, which shows that the prefilled values really reach login.
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(view.login).toHaveBeenCalledWith('me@example.com', 'newpass1'));
  });
});

describe('profile sheet', () => {
  test('an account without e-mail and role shows "未绑定" and "user"', () => {
    account({ user: { uuid: 'dev-1', nickname: '' }, isBound: false });
    render(<ProfileScreen />);
    expect(screen.getByTestId('profile-uuid')).toHaveTextContent('UUID: dev-1');
    expect(screen.getByTestId('profile-email')).toHaveTextContent('邮箱: 未绑定');
    expect(screen.getByTestId('profile-role')).toHaveTextContent('角色: user');
    expect(screen.getByTestId('profile-nickname')).toHaveProp('value', '');
  });

  test('saves the trimmed nickname, even an empty one, and reports failures with "更新失败"', async () => {
    const view = account();
    // Rejects with a plain string instead of an Error, and the alert is expected to show the fixed
    // text rather than 'offline'.
    jest.mocked(view.saveProfile).mockRejectedValueOnce('offline').mockResolvedValue({ uuid: 'u-1' });
    render(<ProfileScreen />);
    expect(screen.getByTestId('profile-nickname')).toHaveProp('value', '旧名');
    fill({ 'profile-nickname': '   ' });
    fireEvent.press(screen.getByTestId('profile-save'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: '失败', message: '更新失败' }));
    expect(router.back).not.toHaveBeenCalled();

    fill({ 'profile-nickname': ' 新名 ' });
    fireEvent.press(screen.getByTestId('profile-save'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: '成功', message: '资料已更新' }));
    // The rejected first save counts as a call: three spaces were sent as an empty nickname, not
    // skipped.
    expect(view.saveProfile).toHaveBeenNthCalledWith(1, { nickname: '' });
    expect(view.saveProfile).toHaveBeenLastCalledWith({ nickname: '新名' });
    expect(router.back).toHaveBeenCalled();
  });

  test('logging out tells the user and closes; a failed logout stays open without a message', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const view = account();
    jest.mocked(view.logout).mockRejectedValueOnce(new Error('Network Error'));
    render(<ProfileScreen />);
    fireEvent.press(screen.getByTestId('profile-logout'));
    // A failed logout gives no alert to wait for, so the test waits for an enabled button, which
    // the second press needs as well.
    await waitFor(() => expect(screen.getByTestId('profile-logout')).not.toBeDisabled());
    expect(alerts).not.toHaveBeenCalled();
    expect(router.back).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('profile-logout'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: '提示', message: '已切换到匿名设备账号' }),
    );
    expect(router.back).toHaveBeenCalled();
  });
});
