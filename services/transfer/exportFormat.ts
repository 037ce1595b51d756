/** Marks a file as ours; a reader refuses anything else. */
export const EXPORT_FORMAT = 'velmora-export';
/**
 * The newest layout this build writes and reads; files of a later one are refused. 2: stories carry
 * their world book, memory and author's note (files of 1 have none and read as empty).
 */
export const EXPORT_VERSION = 2;
export const EXPORT_MIME_TYPE = 'application/json';
export const MAX_IMPORT_BYTES = 200 * 1024 * 1024;

/** What the checksum covers: the story records (pictures packed out), presets and picture data. */
export type ExportContent = {
  stories: unknown[];
  promptPresets?: unknown[];
  pictures: Record<string, string>;
};

export type ExportEnvelope = {
  format: typeof EXPORT_FORMAT;
  version: number;
  appVersion: string;
  exportedAt: number;
  /** Lower-case hexadecimal SHA-256 of `JSON.stringify(content)`. */
  sha256: string;
  content: ExportContent;
};

const UNSAFE_FILE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]+/g;
const MAX_TITLE_IN_NAME = 40;

function localDate(time: number): string {
  const date = new Date(time);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** `velmora-<title>-<date>.json`, with the title cut short and stripped of what file systems refuse. */
export function exportFileName(title: string, time: number): string {
  const cleaned = title.replace(UNSAFE_FILE_NAME_CHARS, '_').replace(/\s+/g, ' ').trim();
  const base = Array.from(cleaned).slice(0, MAX_TITLE_IN_NAME).join('').replace(/^\.+/, '') || 'story';
  return `velmora-${base}-${localDate(time)}.json`;
}
