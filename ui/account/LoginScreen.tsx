/*
 * Shows the account sheet, which switches between binding an account, logging in and resetting a
 * password. The forms share one set of fields, so text typed in one is still there in another. A
 * submit press first checks the fields, then runs the account call through a common wrapper that
 * handles the busy flag and failures. Binding and login close the sheet on success, while a reset
 * leads back to the login form. Requesting an emailed code has its own busy flag, so it neither
 * blocks nor is blocked by a submission.
 */
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { showAlert } from '../alert/showAlert';
import { useAuth } from '../auth/AuthProvider';
import { ActionButton } from '../shared/ActionButton';
import { closeSheet } from '../shared/closeSheet';
import { errorMessage } from '../../services/errorMessage';
import { SegmentedSwitch } from '../plaza/SegmentedSwitch';
import { SheetHeader } from '../shared/SheetHeader';
import { ALL_EDGES, ScreenContainer } from '../shared/ScreenContainer';
import { useColors } from '../theme/useColors';
import {
  ACCOUNT_MODE_OPTIONS,
  checkCredentials,
  checkReset,
  normalizeEmail,
  type AccountMode,
} from './accountForm';
import { AccountInput } from './AccountInput';
import { CodeRow } from './CodeRow';
import { useCodeCountdown } from './useCodeCountdown';

/**
 * Holds the text exactly as typed; trimming and email normalizing happen when a request is made,
 * so the inputs don't change under the user's cursor.
 */
type AccountFields = {
  email: string;
  password: string;
  confirmPassword: string;
  nickname: string;
  code: string;
  newPassword: string;
  confirmNewPassword: string;
};

const EMPTY_FIELDS: AccountFields = {
  email: '',
  password: '',
  confirmPassword: '',
  nickname: '',
  code: '',
  newPassword: '',
  confirmNewPassword: '',
};

/**
 * Spread into the email input of both forms. Without `as const`, keyboardType would widen to
 * string and no longer fit a prop that takes a fixed set of values.
 */
const EMAIL_INPUT = {
  keyboardType: 'email-address',
  inputMode: 'email',
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'email',
} as const;

export function LoginScreen() {
  const colors = useColors();
  const account = useAuth();
  const [mode, setMode] = useState<AccountMode>('bind');
  // Kept apart from mode, so leaving the reset form by its link returns to whichever of bind or
  // login was selected before. A successful reset instead forces login.
  const [isResetView, setIsResetView] = useState(false);
  const [fields, setFields] = useState<AccountFields>(EMPTY_FIELDS);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [isSending, setIsSending] = useState(false);
  // The guards read this ref because it changes at once, while state is seen only after the next
  // render: two quick taps could both find isSubmitting false. The matching state values exist to
  // redraw the buttons and labels, so each pair must be set and cleared together.
  const isBusyRef = useRef({ submitting: false, sending: false });
  // Lives at screen level, so switching between the bind and reset forms neither restarts nor
  // clears a running countdown.
  const { countdown, start: startCountdown } = useCodeCountdown();

  // Returns a change handler for one field: update('email') replaces email and copies the rest.
  // Building on the current state rather than the rendered `fields` keeps two changes made before
  // a render from undoing each other.
  const update = (key: keyof AccountFields) => (text: string) =>
    setFields((current) => ({ ...current, [key]: text }));

  const onSendCodePressed = async () => {
    // Normalized the same way as on submission, so the code is requested for the same address that
    // is later sent with it.
    const email = normalizeEmail(fields.email);
    // Email is the sole field checked here, since a code can be requested before the rest of the
    // form is filled in.
    if (email === '') {
      showAlert('提示', '请输入邮箱');
      return;
    }
    if (isBusyRef.current.sending) return;
    isBusyRef.current.sending = true;
    setIsSending(true);
    // Fixed for this press: switching forms while the request is pending doesn't change which
    // success message appears.
    const isReset = isResetView;
    try {
      await account.sendCode(email, isReset ? 'reset' : 'register');
      // Reached only when the request succeeds, so a failed one starts no countdown and the user
      // can try again right away.
      startCountdown();
      showAlert('成功', isReset ? '重置验证码已发送' : '验证码已发送，请查收邮箱');
    } catch (failure) {
      showAlert('失败', errorMessage(failure, '请稍后重试'));
    } finally {
      isBusyRef.current.sending = false;
      setIsSending(false);
    }
  };

  // Runs one submission at a time; a press during a pending one is dropped, not queued. A
  // rejection from `work` ends here as an alert, which is why callers can discard the promise with
  // `void`. The `finally` frees the flag on both outcomes; otherwise one failure would block
  // further submissions while the screen stays mounted.
  const runSubmission = async (work: () => Promise<void>) => {
    if (isBusyRef.current.submitting) return;
    isBusyRef.current.submitting = true;
    setIsSubmitting(true);
    try {
      await work();
    } catch (failure) {
      showAlert('失败', errorMessage(failure, '请稍后重试'));
    } finally {
      isBusyRef.current.submitting = false;
      setIsSubmitting(false);
    }
  };

  const onMainPressed = () => {
    // The check returns the text to show the user, or something falsy when the fields are
    // acceptable. It runs before runSubmission, so a refused form never turns the button busy.
    const refusal = checkCredentials(mode, fields);
    if (refusal) {
      showAlert('提示', refusal);
      return;
    }
    const email = normalizeEmail(fields.email);
    // Binding, login and reset all trim the password, so ' abc123 ' is sent as 'abc123' each time.
    // Dropping the trim in one place would make the same typing yield different passwords.
    const password = fields.password.trim();
    void runSubmission(async () => {
      if (mode === 'bind') {
        const nickname = fields.nickname.trim();
        // The nickname is optional: one made only of spaces trims to '' and is passed as undefined
        // rather than as an empty name.
        await account.register(email, password, fields.code.trim(), nickname === '' ? undefined : nickname);
        showAlert('成功', '账号绑定完成');
      } else {
        await account.login(email, password);
        showAlert('成功', '登录成功');
      }
      // Skipped when the call above rejects, so the sheet stays open with the typed fields intact.
      closeSheet();
    });
  };

  const onResetPressed = () => {
    const refusal = checkReset(fields);
    if (refusal) {
      showAlert('提示', refusal);
      return;
    }
    const newPassword = fields.newPassword.trim();
    void runSubmission(async () => {
      // Uses the same email and code fields as the bind form; only the new password and its
      // confirmation belong to the reset form alone.
      await account.resetPassword(normalizeEmail(fields.email), fields.code.trim(), newPassword);
      showAlert('成功', '密码已重置，请使用新密码登录');
      setIsResetView(false);
      setMode('login');
      // Prepares the login form so the user can submit straight away: the email is already shared,
      // and the new password is copied in. confirmPassword gets it too, so the pair still matches
      // if the user switches to bind.
      setFields((current) => ({
        ...current,
        password: newPassword,
        confirmPassword: newPassword,
        confirmNewPassword: '',
      }));
    });
  };

  // Builds the code row for either form with only the placeholder differing. Both show the same
  // code text, sending state and countdown, and the fixed testID doesn't clash because one form is
  // rendered at a time.
  const codeRow = (placeholder: string) => (
    <CodeRow
      placeholder={placeholder}
      code={fields.code}
      onChangeCode={update('code')}
      isSending={isSending}
      countdown={countdown}
      onSendPressed={() => void onSendCodePressed()}
      testID="login"
    />
  );

  return (
    <ScreenContainer edges={ALL_EDGES}>
      <SheetHeader title={isResetView ? '重置密码' : '账号'} testID="login" />
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={styles.form}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          {isResetView ? (
            <>
              <AccountInput
                placeholder="已注册邮箱"
                value={fields.email}
                onChangeText={update('email')}
                {...EMAIL_INPUT}
                testID="login-email"
              />
              {codeRow('重置验证码')}
              <AccountInput
                placeholder="新密码（6-64位）"
                value={fields.newPassword}
                onChangeText={update('newPassword')}
                secureTextEntry
                testID="login-new-password"
              />
              <AccountInput
                placeholder="确认新密码"
                value={fields.confirmNewPassword}
                onChangeText={update('confirmNewPassword')}
                secureTextEntry
                testID="login-confirm-new-password"
              />
              <ActionButton
                label={isSubmitting ? '处理中...' : '确认重置密码'}
                onPress={onResetPressed}
                isBusy={isSubmitting}
                testID="login-reset-submit"
              />
              <Pressable
                onPress={() => setIsResetView(false)}
                accessibilityRole="link"
                accessibilityLabel="返回登录"
                testID="login-leave-reset"
                style={styles.link}
              >
                <Text style={[styles.linkText, { color: colors.primaryText }]}>返回登录</Text>
              </Pressable>
            </>
          ) : (
            <>
              <SegmentedSwitch
                options={ACCOUNT_MODE_OPTIONS}
                selected={mode}
                onSelected={setMode}
                testID="login-mode"
              />
              <AccountInput
                placeholder="邮箱"
                value={fields.email}
                onChangeText={update('email')}
                {...EMAIL_INPUT}
                testID="login-email"
              />
              <AccountInput
                placeholder="密码（6-64位）"
                value={fields.password}
                onChangeText={update('password')}
                secureTextEntry
                testID="login-password"
              />
              {mode === 'bind' ? (
                <>
                  <AccountInput
                    placeholder="确认密码"
                    value={fields.confirmPassword}
                    onChangeText={update('confirmPassword')}
                    secureTextEntry
                    testID="login-confirm-password"
                  />
                  {codeRow('邮箱验证码')}
                  <AccountInput
                    placeholder="昵称（可选）"
                    value={fields.nickname}
                    onChangeText={update('nickname')}
                    testID="login-nickname"
                  />
                </>
              ) : null}
              <ActionButton
                label={isSubmitting ? '处理中...' : mode === 'bind' ? '绑定账号' : '登录'}
                onPress={onMainPressed}
                isBusy={isSubmitting}
                testID="login-submit"
              />
              <Pressable
                onPress={() => setIsResetView(true)}
                accessibilityRole="link"
                accessibilityLabel="忘记密码？去重置"
                testID="login-open-reset"
                style={styles.link}
              >
                <Text style={[styles.linkText, { color: colors.primaryText }]}>忘记密码？去重置</Text>
              </Pressable>
            </>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { padding: 20, gap: 14, paddingBottom: 40 },
  link: { alignSelf: 'center', paddingVertical: 6 },
  linkText: { fontSize: 14, fontWeight: '600' },
});
