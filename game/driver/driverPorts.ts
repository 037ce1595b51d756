// What the driver needs from the outside world: alerts, timers, haptics.
import { hapticImpact, hapticNotification } from '../../services/platform/haptics';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type ShowAlert = (title: string, message?: string, buttons?: readonly AlertButton[]) => void;

/**
 * Handles are opaque to callers, so another implementation may use its own kind. A handle must go
 * back to the same object that made it, and to the clear method that matches.
 */
export type DriverTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type DriverHaptics = {
  impact(style: 'medium'): void;
  notification(kind: 'success' | 'warning' | 'error'): void;
};

export const platformHaptics: DriverHaptics = { impact: hapticImpact, notification: hapticNotification };

export const realTimers: DriverTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  // The handle type of `setTimeout` differs between platforms, so it is recovered with a cast;
  // that holds just for handles made by the matching setter here.
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
