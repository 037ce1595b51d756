/**
 * Defines the feedback words and the promise-based contract a haptics engine must fulfil.
 */
export type ImpactStyle = 'light' | 'medium' | 'heavy';
export type NotificationKind = 'success' | 'warning' | 'error';

export type Haptics = {
  impact(style: ImpactStyle): Promise<void>;
  notification(kind: NotificationKind): Promise<void>;
  selection(): Promise<void>;
};
