import { platformShare } from './shareImpl';
import type { ShareContent } from './shareTypes';

export function shareText(content: ShareContent): Promise<void> {
  return platformShare(content);
}
