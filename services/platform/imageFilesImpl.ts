/*
 * Keeps pictures as plain files named by their id. Writing decodes a data URI into bytes, and
 * reading encodes them again, so the MIME type is not stored but worked out from the id's
 * extension. Views get the file's own address instead of its content.
 */
import { Directory, File, Paths } from 'expo-file-system';
import type { ImageFiles } from './imageFilesTypes';
import { asStorageError } from './storageFullError';

// iOS and Android: one file per picture in the app's document folder, which the system never clears.
const folder = () => new Directory(Paths.document, 'images');

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
};

function fileFor(id: string): File {
  return new File(folder(), id);
}

function mimeOf(id: string): string {
  // Takes what follows the last dot, so "a1.png" gives "image/png". The lookup is case-sensitive,
  // and an extension outside the table, or an id without a dot, falls back to generic bytes.
  return MIME_BY_EXTENSION[id.split('.').pop() ?? ''] ?? 'application/octet-stream';
}

export const platformImageFiles: ImageFiles = {
  write: async (id, dataUri) => {
    // The first comma ends the header: in "data:image/png;base64,QUI=" it sits at index 21, and
    // the payload is "QUI=".
    const comma = dataUri.indexOf(',');
    const isBase64 = dataUri.slice(0, comma).endsWith(';base64');
    const payload = dataUri.slice(comma + 1);
    try {
      folder().create({ idempotent: true, intermediates: true });
      const file = fileFor(id);
      if (isBase64) file.write(payload, { encoding: 'base64' });
      else file.write(decodeURIComponent(payload));
    } catch (error) {
      throw asStorageError(error);
    }
  },
  readDataUri: async (id) => {
    const file = fileFor(id);
    if (!file.exists) return null;
    return `data:${mimeOf(id)};base64,${await file.base64()}`;
  },
  displayUri: async (id) => {
    const file = fileFor(id);
    return file.exists ? file.uri : null;
  },
  remove: async (ids) => {
    for (const id of ids) {
      const file = fileFor(id);
      if (file.exists) file.delete();
    }
  },
  list: async () => {
    const directory = folder();
    // The folder is created by the first write, so until then the list is empty.
    if (!directory.exists) return [];
    return directory
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => ({ id: file.name, bytes: file.size, savedAt: file.modificationTime ?? 0 }));
  },
  estimate: async () => {
    const directory = folder();
    return {
      usedBytes: directory.exists ? (directory.size ?? null) : 0,
      freeBytes: Paths.availableDiskSpace,
    };
  },
};
