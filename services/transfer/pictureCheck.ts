/**
 * Which picture values a file from outside may bring in. Pictures end up drawn by the app and fetched again
 * by export and backup, so only two kinds are taken: the base64 data of a PNG, JPEG, WebP or GIF whose first
 * bytes are what its type says, or an http(s) address on the public network.
 */

const DATA_PICTURE = /^data:image\/(png|jpeg|webp|gif);base64,/;
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;
/** Enough base64 for the longest signature checked (WebP's twelve bytes). */
const SIGNATURE_CHARS = 16;

type PictureType = 'png' | 'jpeg' | 'webp' | 'gif';

const SIGNATURES: Record<PictureType, (bytes: number[]) => boolean> = {
  png: (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, index) => b[index] === byte),
  jpeg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  gif: (b) => text(b, 0, 6) === 'GIF87a' || text(b, 0, 6) === 'GIF89a',
  webp: (b) => text(b, 0, 4) === 'RIFF' && text(b, 8, 12) === 'WEBP',
};

function text(bytes: number[], start: number, end: number): string {
  return String.fromCharCode(...bytes.slice(start, end));
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Decodes only the head, so a large picture is not copied to be checked.
function firstBytes(base64: string): number[] {
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of base64.slice(0, SIGNATURE_CHARS)) {
    const digit = BASE64_ALPHABET.indexOf(char);
    if (digit === -1) break;
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((value >> bits) & 0xff);
    }
  }
  return bytes;
}

export function isPictureData(value: string): boolean {
  const match = DATA_PICTURE.exec(value);
  if (!match) return false;
  const body = value.slice(match[0].length);
  if (body.length === 0 || body.length % 4 !== 0 || !BASE64_BODY.test(body)) return false;
  return SIGNATURES[match[1] as PictureType](firstBytes(body));
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isPrivateIpv4(host: string): boolean {
  const match = IPV4.exec(host);
  if (!match) return false;
  const [a = 0, b = 0] = match.slice(1).map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224
  );
}

function isPrivateIpv6(host: string): boolean {
  if (!host.startsWith('[')) return false;
  const address = host.slice(1, -1).toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped?.[1]) return isPrivateIpv4(mapped[1]);
  // URL writes a mapped address in hex; any such address is refused rather than decoded.
  if (address.startsWith('::ffff:')) return true;
  return (
    address === '::' ||
    address === '::1' ||
    /^f[cd]/.test(address) ||
    /^fe[89ab]/.test(address) ||
    address.startsWith('ff')
  );
}

/**
 * An http(s) address that names a public host. Names are not resolved here: those that only a local network
 * knows (`localhost`, `.local`, bare single labels) are refused with the private address ranges.
 */
export function isPublicPictureAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (!host || host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return false;
  if (host.startsWith('[')) return !isPrivateIpv6(host);
  if (IPV4.test(host)) return !isPrivateIpv4(host);
  // WHATWG URL turns numeric forms such as 2130706433 or 0x7f.1 into dotted IPv4, so this sees them too.
  return host.includes('.');
}

/** A picture value an import keeps; anything else is dropped and counted. */
export function isAcceptablePicture(value: string): boolean {
  return isPictureData(value) || isPublicPictureAddress(value);
}
