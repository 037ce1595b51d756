/**
 * Describes an alert as callers give it and as the queue stores it, with a default button so that
 * a stored request has at least one.
 */
export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export type AlertButton = {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
};

export type AlertRequest = {
  id: number;
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
};

/** What an alert offers when the caller names no buttons. */
export const DEFAULT_ALERT_BUTTONS: readonly AlertButton[] = [{ text: '确定' }];

/**
 * An empty list counts as no buttons.
 */
export function alertButtonsOrDefault(buttons: readonly AlertButton[] | undefined): readonly AlertButton[] {
  return buttons && buttons.length > 0 ? buttons : DEFAULT_ALERT_BUTTONS;
}
