/*
 * Builds PNG images in memory without an image library. Both creators fill a 13-byte header and a
 * buffer of pixel rows, then wrap them in checksummed chunks behind the signature.
 */
import { deflateSync } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * One entry for each byte value, so crc32 can handle a byte per step instead of a bit.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // XOR yields a signed number; the shift makes it unsigned, as writeUInt32BE throws on a negative
  // one.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = readonly [number, number, number];

/** A valid truecolour PNG: a diagonal gradient from one colour to another. */
export function createTinyPng(width: number, height: number, from: Rgb, to: Rgb): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // colour type: RGB
  // Each row starts with one filter byte: a width of 2 gives 1 + 6 = 7 bytes.
  const rowLength = 1 + width * 3;
  const pixels = Buffer.alloc(rowLength * height);
  for (let y = 0; y < height; y += 1) {
    pixels[y * rowLength] = 0; // filter: none
    for (let x = 0; x < width; x += 1) {
      // Runs from 0 at the top left to 1 at the bottom right: the last pixel of a 4 × 4 image
      // gives 6 / 6. The minimum of 1 avoids 0 / 0 for a single pixel.
      const t = (x + y) / Math.max(1, width + height - 2);
      for (let channel = 0; channel < 3; channel += 1) {
        pixels[y * rowLength + 1 + x * 3 + channel] = Math.round(
          (from[channel] ?? 0) * (1 - t) + (to[channel] ?? 0) * t,
        );
      }
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A colour pair picked from a text, so different prompts give visibly different pictures. */
export function colorsForText(text: string): [Rgb, Rgb] {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  const from: Rgb = [hash & 0xff, (hash >>> 8) & 0xff, (hash >>> 16) & 0xff];
  // The inverse colour: 200 becomes 55.
  const to: Rgb = [255 - from[0], 255 - from[1], 255 - from[2]];
  return [from, to];
}

/** A valid PNG of seeded noise: it does not compress, so its size is about width × height × 3 bytes. */
export function createNoisePng(width: number, height: number, seed: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  const rowLength = 1 + width * 3;
  const pixels = Buffer.alloc(rowLength * height);
  // A zero state would stay zero through every shift and XOR, so seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  for (let i = 0; i < pixels.length; i += 1) {
    // The first byte of a row is its filter type and stays 0 from alloc; noise there could name a
    // filter that does not exist.
    if (i % rowLength === 0) continue;
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pixels[i] = state & 0xff;
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
