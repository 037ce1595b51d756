/*
 * Saves text as a browser download and lets the user choose one file, through short-lived hidden
 * DOM elements. Saving clicks a link to a Blob's object URL; picking clicks a file input and turns
 * its events into a promise. The chosen file's text is read only when the caller runs readText.
 */
import type { Files } from './files';

function download(fileName: string, text: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked only after the click has been handled, or the download may be cancelled.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

function chooseFile(mimeTypes: readonly string[]): Promise<globalThis.File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = [...mimeTypes, '.json'].join(',');
    input.style.display = 'none';
    // Both outcomes end here, so the input leaves the page whether a file was chosen or the dialog
    // was dismissed.
    const finish = (file: globalThis.File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export const platformFiles: Files = {
  saveTextFile: async (fileName, text, mimeType) => {
    download(fileName, text, mimeType);
  },
  pickFile: async (mimeTypes) => {
    const file = await chooseFile(mimeTypes);
    if (!file) return null;
    return { name: file.name, size: file.size, readText: () => file.text() };
  },
};
