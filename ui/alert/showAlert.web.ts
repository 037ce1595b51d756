import { enqueueAlert } from './alertQueue';
import type { AlertButton } from './alertTypes';

export type { AlertButton } from './alertTypes';

// React Native Web's Alert does nothing; the dialog host in the root layout draws it instead.
export function showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  enqueueAlert(title, message, buttons);
}
