/*
 * Keeps pictures as Blobs in IndexedDB and converts them to and from data URIs at the edges.
 * Showing a picture reads its Blob once, makes an object URL and remembers it in a map that later
 * calls answer from. Removing a picture must clear both the database entry and that URL, since a
 * live object URL keeps its Blob in memory.
 */
import { createStore, delMany, entries, get, set, type UseStore } from 'idb-keyval';
import type { ImageFiles } from './imageFilesTypes';
import { asStorageError } from './storageFullError';

// Browsers: Blobs in their own IndexedDB database, which the browser keeps as binary, not as text.
type StoredImage = { blob: Blob; savedAt: number };

let database: UseStore | null = null;
const open = () => (database ??= createStore('velmora_images', 'images'));

// One object URL per picture for the life of the page; revoked when the picture goes.
const objectUrls = new Map<string, string>();

/**
 * Values come back from the database untyped, so entries of another shape are treated as missing
 * instead of failing later.
 */
function isStoredImage(value: unknown): value is StoredImage {
  return typeof value === 'object' && value !== null && (value as StoredImage).blob instanceof Blob;
}

function dataUriToBlob(dataUri: string): Blob {
  const comma = dataUri.indexOf(',');
  // Index 5 skips "data:", so "data:image/png;base64,QUI=" leaves the header "image/png;base64".
  const header = dataUri.slice(5, comma);
  const mime = header.split(';')[0] || 'application/octet-stream';
  const payload = dataUri.slice(comma + 1);
  if (!header.endsWith(';base64')) return new Blob([decodeURIComponent(payload)], { type: mime });
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes from 0 to 255, so each code is copied straight
  // into the array.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}

function blobToDataUri(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('图片读取失败'));
    reader.readAsDataURL(blob);
  });
}

async function read(id: string): Promise<StoredImage | null> {
  const value: unknown = await get(id, open());
  return isStoredImage(value) ? value : null;
}

export const platformImageFiles: ImageFiles = {
  write: async (id, dataUri) => {
    try {
      await set(id, { blob: dataUriToBlob(dataUri), savedAt: Date.now() } satisfies StoredImage, open());
    } catch (error) {
      throw asStorageError(error);
    }
  },
  readDataUri: async (id) => {
    const stored = await read(id);
    return stored ? blobToDataUri(stored.blob) : null;
  },
  displayUri: async (id) => {
    const known = objectUrls.get(id);
    if (known) return known;
    const stored = await read(id);
    if (!stored) return null;
    const url = URL.createObjectURL(stored.blob);
    objectUrls.set(id, url);
    return url;
  },
  remove: async (ids) => {
    // The entries go first: if the deletion fails, the object URLs are not revoked and pictures
    // already on screen stay valid.
    await delMany([...ids], open());
    for (const id of ids) {
      const url = objectUrls.get(id);
      if (url) URL.revokeObjectURL(url);
      objectUrls.delete(id);
    }
  },
  list: async () =>
    (await entries<IDBValidKey, unknown>(open())).flatMap(([id, value]) =>
      typeof id === 'string' && isStoredImage(value)
        ? [{ id, bytes: value.blob.size, savedAt: value.savedAt }]
        : [],
    ),
  estimate: async () => {
    const estimate = await navigator.storage?.estimate?.();
    const used = estimate?.usage ?? null;
    const quota = estimate?.quota ?? null;
    // The browser's figures cover the whole site, not just the pictures. A usage of 200 with a
    // quota of 1000 leaves 800 free; if either figure is missing, the free space is null.
    return { usedBytes: used, freeBytes: used !== null && quota !== null ? quota - used : null };
  },
};
