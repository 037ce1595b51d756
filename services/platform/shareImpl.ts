import { Share } from 'react-native';
import type { ShareText } from './shareTypes';

export const platformShare: ShareText = async ({ message, title }) => {
  await Share.share({ message, title }, { dialogTitle: title, subject: title });
};
