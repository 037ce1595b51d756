import { getBuildSetting } from './platform/buildConfig';

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const DIGEST_HEX_DIGITS = 8;

/** 32-bit FNV-1a over UTF-16 code units, as 8 lowercase hex digits. */
export function fnv1a32Hex(text: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash.toString(16).padStart(DIGEST_HEX_DIGITS, '0');
}

export function hashTesterKey(key: string, salt: string = getBuildSetting('testerKeySalt')): string {
  return fnv1a32Hex(`${salt}:${key}`);
}

/** A build without both tester settings accepts no key at all. */
export function isTesterKeyValid(
  key: string,
  salt: string = getBuildSetting('testerKeySalt'),
  digest: string = getBuildSetting('testerKeyDigest'),
): boolean {
  if (!salt || !digest) return false;
  return hashTesterKey(key.trim(), salt) === digest.trim().toLowerCase();
}
