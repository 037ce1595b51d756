import { getImageFiles } from '../platform/imageFiles';

/** What a story record holds in place of a picture's data: this prefix and the picture's id. */
export const IMAGE_REFERENCE_PREFIX = 'velmora-image:';

// A picture that nothing references is kept this long, for a writer that stored it a moment ago
// and has not yet saved the record that points at it (another tab, or a queue still running).
const UNREFERENCED_GRACE_MS = 60 * 60 * 1000;

const EXTENSION_BY_MIME: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
};

const INLINE_IMAGE_PATTERN = /^data:([^;,]+)(?:;[^,]*)?,/i;

export function isImageReference(uri: unknown): uri is string {
  return typeof uri === 'string' && uri.startsWith(IMAGE_REFERENCE_PREFIX);
}

export function isInlineImage(uri: unknown): uri is string {
  return typeof uri === 'string' && INLINE_IMAGE_PATTERN.test(uri);
}

export function imageIdOf(reference: string): string {
  return reference.slice(IMAGE_REFERENCE_PREFIX.length);
}

function newImageId(mime: string): string {
  const random = Math.random().toString(36).slice(2, 10);
  return `${Date.now().toString(36)}${random}.${EXTENSION_BY_MIME[mime.toLowerCase()] ?? 'png'}`;
}

/**
 * Writes a data URI to the image store once and gives the short reference a record keeps.
 * Anything else (a web address, an existing reference, "") is given back unchanged.
 */
export async function saveImageDataUri(uri: string): Promise<string> {
  const match = INLINE_IMAGE_PATTERN.exec(uri);
  if (!match) return uri;
  const id = newImageId(match[1] ?? '');
  await getImageFiles().write(id, uri);
  return IMAGE_REFERENCE_PREFIX + id;
}

/**
 * The picture as a data URI, for whoever needs its bytes (export, backup). A reference whose
 * picture is gone gives null; a web address or a data URI is given back unchanged.
 */
export async function readImageAsDataUri(uri: string): Promise<string | null> {
  return isImageReference(uri) ? getImageFiles().readDataUri(imageIdOf(uri)) : uri;
}

/** An address an image view can show: references become a local address, "" when the picture is gone. */
export async function resolveImageUri(uri: string): Promise<string> {
  if (!isImageReference(uri)) return uri;
  return (await getImageFiles().displayUri(imageIdOf(uri))) ?? '';
}

export async function deleteImages(references: Iterable<string>): Promise<void> {
  const ids = [...new Set([...references].filter(isImageReference).map(imageIdOf))];
  if (ids.length > 0) await getImageFiles().remove(ids);
}

/** Removes every stored picture that no reference names, except ones written within the grace period. */
export async function removeUnreferencedImages(
  references: ReadonlySet<string>,
  now = Date.now(),
): Promise<number> {
  const files = getImageFiles();
  const stale = (await files.list()).filter(
    (image) =>
      !references.has(IMAGE_REFERENCE_PREFIX + image.id) && now - image.savedAt > UNREFERENCED_GRACE_MS,
  );
  if (stale.length > 0) await files.remove(stale.map((image) => image.id));
  return stale.length;
}
