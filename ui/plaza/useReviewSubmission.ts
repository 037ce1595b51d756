/*
 * Shared by the submission screens: one function asks the user to bind an account, and the hook
 * runs the send callback and reports how it ended. The screens make their checks before calling
 * submit.
 */
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { showAlert } from '../alert/showAlert';
import { closeSheet } from '../shared/closeSheet';
import { errorMessage } from '../../services/errorMessage';

export function alertBindingNeeded(): void {
  showAlert('提示', '请先绑定账号', [{ text: '去登录', onPress: () => router.push('/login') }]);
}

/** Sends one submission at a time; the form keeps its content when it fails, so the user can retry. */
export function useReviewSubmission(): { isSubmitting: boolean; submit(send: () => Promise<unknown>): void } {
  const [isSubmitting, setIsSubmitting] = useState(false);
  const isSubmittingRef = useRef(false);

  const submit = async (send: () => Promise<unknown>) => {
    // The ref closes the gap before isSubmitting is rendered, so a double press sends once.
    if (isSubmittingRef.current) return;
    isSubmittingRef.current = true;
    setIsSubmitting(true);
    try {
      await send();
      // The sheet closes when the user presses the button, not as soon as the call succeeds.
      showAlert('提交成功', '已进入审核队列', [{ text: '知道了', onPress: closeSheet }]);
    } catch (failure) {
      showAlert('提交失败', errorMessage(failure, '请稍后重试'));
    } finally {
      // Released after success and failure alike, or a failed attempt would block the retry.
      isSubmittingRef.current = false;
      setIsSubmitting(false);
    }
  };

  return { isSubmitting, submit: (send) => void submit(send) };
}
