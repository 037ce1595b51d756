/*
 * Hands the content unchanged to the platform's own share and returns its outcome.
 */
import { platformShare } from './shareImpl';
import type { ShareContent, ShareOutcome } from './shareTypes';

export type { ShareOutcome } from './shareTypes';

export function shareText(content: ShareContent): Promise<ShareOutcome> {
  return platformShare(content);
}
