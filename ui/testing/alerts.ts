import { act } from '@testing-library/react-native';
import { showAlert, type AlertButton } from '../alert/showAlert';

export type ShownAlert = { title: string; message: string | undefined; buttons: readonly AlertButton[] };

/**
 * The latest alert of a screen test. The test file replaces the alert with a mock:
 * `jest.mock('../alert/showAlert', () => ({ showAlert: jest.fn() }))`.
 */
export function lastAlert(): ShownAlert {
  const call = jest.mocked(showAlert).mock.calls.at(-1);
  if (!call) throw new Error('no alert shown');
  const [title, message, buttons] = call;
  return { title, message, buttons: buttons ?? [] };
}

/** Presses a button of the latest alert and lets the work it starts settle. */
export async function pressAlertButton(text: string): Promise<void> {
  const button = lastAlert().buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`alert has no button ${text}`);
  await act(async () => button.onPress?.());
}
