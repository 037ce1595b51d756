import { logInfo } from '../../services/appLog';
import { showAlert } from '../alert/showAlert';
import type { Checked } from './modelSettingsForm';

type CheckedSave<T> = {
  checked: Checked<T>;
  save(value: T): Promise<void>;
  /** The log line and the success alert's message. */
  savedText: string;
  /** What the console gets when the write fails. */
  failureLog: string;
  /** The failure alert's message. */
  failureMessage: string;
};

/** Shows the form's first problem, or saves and says how it went. */
export async function saveCheckedSettings<T>({
  checked,
  save,
  savedText,
  failureLog,
  failureMessage,
}: CheckedSave<T>): Promise<void> {
  if (!checked.ok) {
    showAlert(checked.title, checked.message);
    return;
  }
  try {
    await save(checked.value);
    logInfo('settings', savedText);
    showAlert('Success', savedText);
  } catch (error) {
    console.error(failureLog, error);
    showAlert('错误', failureMessage);
  }
}
