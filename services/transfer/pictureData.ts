import { isImageReference, readImageAsDataUri } from '../story/imageStore';
import { httpFetch } from '../platform/http';

const REMOTE_PICTURE_TIMEOUT_MS = 20000;
const BASE64_CHUNK = 0x8000;

function toBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_CHUNK));
  }
  return btoa(binary);
}

async function fetchAsDataUri(url: string): Promise<string | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REMOTE_PICTURE_TIMEOUT_MS);
  try {
    const response = await httpFetch(url, { signal: controller.signal });
    const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim() ?? '';
    if (!response.ok || !type.startsWith('image/')) return null;
    return `data:${type};base64,${toBase64(await response.arrayBuffer())}`;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The picture behind a reference a record holds, as a data URI, so that an exported or backed-up
 * story stands alone; null when it cannot be read (the reference is then kept as it is). A remote
 * address is fetched once, as image services' links tend to expire.
 */
export async function readPictureData(ref: string): Promise<string | null> {
  if (ref.startsWith('data:')) return ref;
  if (isImageReference(ref)) return readImageAsDataUri(ref);
  if (/^https?:\/\//i.test(ref)) return fetchAsDataUri(ref);
  return null;
}
