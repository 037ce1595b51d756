/*
 * Pins down the tester key check against known FNV-1a digests and against the way a salt and key
 * are joined. Digests for the later cases come from `hashTesterKey` itself, so only the first
 * table ties the hash to fixed values.
 */
import { fnv1a32Hex, hashTesterKey, isTesterKeyValid } from './testerKey';

describe('tester key', () => {
  test.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('FNV-1a of %j is %s', (text, digest) => {
    expect(fnv1a32Hex(text)).toBe(digest);
  });

  // In UTF-8 this character takes three bytes, so a bytewise hash would multiply three times and
  // give another digest.
  test('hashes whole UTF-16 units, not bytes', () => {
    // One unit 0x4E2D: XOR the basis, then one multiply.
    const expected = (Math.imul(0x811c9dc5 ^ 0x4e2d, 0x01000193) >>> 0).toString(16).padStart(8, '0');
    expect(fnv1a32Hex('中')).toBe(expected);
  });

  test('hashes the salt, a colon and the key', () => {
    expect(hashTesterKey('key', 'salt')).toBe(fnv1a32Hex('salt:key'));
  });

  test('accepts the right key, trimmed, and refuses a wrong one', () => {
    // Hashing does not trim; the spaces around the key are dropped only inside `isTesterKeyValid`.
    const digest = hashTesterKey('open-sesame', 'pepper');
    expect(isTesterKeyValid(' open-sesame ', 'pepper', digest)).toBe(true);
    expect(isTesterKeyValid('open-sesame!', 'pepper', digest)).toBe(false);
  });

  test.each([
    ['no salt', '', hashTesterKey('k', '')],
    ['no digest', 'pepper', ''],
  ])('with %s no key is valid', (_, salt, digest) => {
    expect(isTesterKeyValid('k', salt, digest)).toBe(false);
  });

  test('a build without tester settings accepts nothing', () => {
    expect(isTesterKeyValid('')).toBe(false);
    expect(isTesterKeyValid('anything')).toBe(false);
  });
});
