/*
 * Opens React Native's share sheet; each action other than a dismissal counts as shared.
 */
import { Share } from 'react-native';
import type { ShareText } from './shareTypes';

export const platformShare: ShareText = async ({ message, title }) => {
  const result = await Share.share({ message, title }, { dialogTitle: title, subject: title });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
};
