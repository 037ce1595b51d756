/*
 * Plays feedback on the device by translating the app's own words into Expo's enum values. The
 * promises from Expo are returned as they are, so a rejection reaches the caller.
 */
import * as ExpoHaptics from 'expo-haptics';
import type { Haptics, ImpactStyle, NotificationKind } from './hapticsTypes';

/**
 * The Record type demands an entry for each ImpactStyle, so a style added without a mapping fails
 * to compile.
 */
const IMPACT_STYLES: Record<ImpactStyle, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
};

const NOTIFICATION_TYPES: Record<NotificationKind, ExpoHaptics.NotificationFeedbackType> = {
  success: ExpoHaptics.NotificationFeedbackType.Success,
  warning: ExpoHaptics.NotificationFeedbackType.Warning,
  error: ExpoHaptics.NotificationFeedbackType.Error,
};

export const platformHaptics: Haptics = {
  impact: (style) => ExpoHaptics.impactAsync(IMPACT_STYLES[style]),
  notification: (kind) => ExpoHaptics.notificationAsync(NOTIFICATION_TYPES[kind]),
  selection: () => ExpoHaptics.selectionAsync(),
};
