/*
 * Builds the HTTP requests that can produce an image and interprets the size complaints that come
 * back. Every address gets an OpenAI-style candidate; a DashScope host also gets a native one,
 * placed second, with its own path, body shape and async header. After a 400 answer, the size
 * helpers tell whether to resend without size fields or with a larger square.
 */
import { isRecord, type JsonRecord } from '../jsonRecord';
import { IMAGE_SERVICE_HOSTS } from './imageHosts';

export type ImageCandidateKind = 'openai' | 'dashscope-native';

export type ImageRequestCandidate = {
  kind: ImageCandidateKind;
  url: string;
  body: JsonRecord;
  headers?: Record<string, string>;
};

const DASHSCOPE_NATIVE_PATH = '/api/v1/services/aigc/text2image/image-synthesis';
const DASHSCOPE_TASKS_PATH = '/api/v1/tasks/';
const SIZE_PATTERN = /^(\d+)[xX](\d+)$/;
const SIZE_NOT_SUPPORTED_PATTERNS = [
  /argument\s+not\s+supported\s*:\s*size/i,
  /unsupported[^\r\n]*size/i,
  /不支持[^\r\n]*size/i,
] as const;
const MIN_PIXELS_PATTERN = /at\s+least\s*(\d+(?:\.\d+)?)\s*pixels/i;

export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function normalizeUrl(url: string): string {
  // Removes a whole run of slashes at the end, so "/v1///" becomes "/v1".
  return url.replace(/\/+$/, '');
}

export type ImageSize = { width: string; height: string };

/** Only "{digits}x{digits}" (either case of x, blanks around) counts as a size; anything else sends none. */
export function parseImageSize(text: string): ImageSize | null {
  const match = SIZE_PATTERN.exec(text.trim());
  return match?.[1] && match[2] ? { width: match[1], height: match[2] } : null;
}

export function formatImageSize(size: ImageSize): string {
  return `${size.width}x${size.height}`;
}

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export function isDashScopeHost(
  address: string,
  dashScopeHost: string = IMAGE_SERVICE_HOSTS.dashScope,
): boolean {
  // Compares the hostname alone, so port and path don't matter; an address that can't be parsed
  // matches no host.
  return parseUrl(address)?.hostname === dashScopeHost;
}

function originOf(address: string): string {
  // Drops the configured path, since native and task paths start at the origin. An unparseable
  // address gives an empty origin and thus a bare path.
  return parseUrl(address)?.origin ?? '';
}

export function buildDashScopeNativeUrl(address: string): string {
  return originOf(address) + DASHSCOPE_NATIVE_PATH;
}

/** The task id comes from the service, so it is kept inside its path segment. */
export function buildDashScopeTaskUrl(address: string, taskId: string): string {
  return originOf(address) + DASHSCOPE_TASKS_PATH + encodeURIComponent(taskId);
}

export function buildOpenAIBody(model: string, prompt: string, size: ImageSize | null): JsonRecord {
  const body: JsonRecord = { model, prompt, n: 1 };
  // The same size goes out under two field names; buildBodyWithoutSizeFields has to remove both.
  if (size) {
    body.size = formatImageSize(size);
    body.image_size = formatImageSize(size);
  }
  return body;
}

export function buildDashScopeNativeBody(model: string, prompt: string, size: ImageSize | null): JsonRecord {
  const parameters: JsonRecord = { n: 1 };
  // The native body joins the sides with an asterisk: 1024x1024 is sent as "1024*1024".
  if (size) parameters.size = `${size.width}*${size.height}`;
  return { model, input: { prompt }, parameters };
}

export function buildBodyWithoutSizeFields(body: JsonRecord): JsonRecord {
  // Rest copies leave the caller's body and its nested parameters untouched, so the first
  // request's body stays as it was sent.
  const { size: _size, image_size: _imageSize, ...rest } = body;
  if (isRecord(rest.parameters)) {
    const { size: _parameterSize, ...parameters } = rest.parameters;
    rest.parameters = parameters;
  }
  return rest;
}

export function buildImageRequestCandidates(
  address: string,
  model: string,
  prompt: string,
  size: ImageSize | null,
  dashScopeHost?: string,
): ImageRequestCandidate[] {
  const candidates: ImageRequestCandidate[] = [
    { kind: 'openai', url: address, body: buildOpenAIBody(model, prompt, size) },
  ];
  if (isDashScopeHost(address, dashScopeHost)) {
    candidates.push({
      kind: 'dashscope-native',
      url: buildDashScopeNativeUrl(address),
      body: buildDashScopeNativeBody(model, prompt, size),
      headers: { 'X-DashScope-Async': 'enable' },
    });
  }
  return candidates;
}

export function isSizeNotSupportedError(status: number, body: string): boolean {
  return status === 400 && SIZE_NOT_SUPPORTED_PATTERNS.some((pattern) => pattern.test(body));
}

/** The side of the smallest square the service accepts, when a 400 answer names a minimum pixel count. */
export function findMinimumSquareSide(status: number, kind: ImageCandidateKind, body: string): number | null {
  // The native candidate is excluded, and the text must mention size so that an unrelated pixel
  // message triggers nothing.
  if (status !== 400 || kind !== 'openai' || !/size/i.test(body)) return null;
  const match = MIN_PIXELS_PATTERN.exec(body);
  if (!match?.[1]) return null;
  // Rounding up keeps the square at or above the minimum: 1000001 pixels has a root just over
  // 1000, and 1000x1000 would fall one short, so the side is 1001.
  return Math.ceil(Math.sqrt(Number(match[1])));
}
