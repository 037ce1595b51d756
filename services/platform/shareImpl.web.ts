import type { ShareContent, ShareText } from './shareTypes';

const UNSAFE_FILE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f]+/g;

function fileNameFor(title: string): string {
  const base = title.replace(UNSAFE_FILE_NAME_CHARS, '_').trim() || 'share';
  return `${base}.txt`;
}

function downloadAsFile({ message, title }: ShareContent): void {
  const url = URL.createObjectURL(new Blob([message], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileNameFor(title);
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoke after the click has been handled, or some browsers cancel the download.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

function isDismissal(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export const platformShare: ShareText = async (content) => {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: content.title, text: content.message });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      // Refused (no user gesture, unsupported data): fall through to the download.
    }
  }
  downloadAsFile(content);
  return 'downloaded';
};
