import { platformShare } from './shareImpl';

export type ShareContent = {
  message: string;
  title: string;
};

/** Opens the system share sheet; resolves once it closes, also when the player dismisses it. */
export type ShareText = (content: ShareContent) => Promise<void>;

let current: ShareText = platformShare;

export function shareText(content: ShareContent): Promise<void> {
  return current(content);
}

/** Swaps the sheet, for tests; null restores the platform one. */
export function setShareText(share: ShareText | null): void {
  current = share ?? platformShare;
}
