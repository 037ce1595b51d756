/*
 * Checks hashing and verification together: equal passwords give different hashes, and a mismatch
 * yields false.
 */
import { DUMMY_PASSWORD_HASH, hashPassword, verifyPassword } from './passwords';

test('password hashes are salted and only the right password verifies', async () => {
  const first = await hashPassword('secret-123');
  const second = await hashPassword('secret-123');
  expect(first).not.toBe(second);
  expect(first).not.toContain('secret-123');
  expect(await verifyPassword('secret-123', first)).toBe(true);
  expect(await verifyPassword('secret-124', first)).toBe(false);
  expect(await verifyPassword('secret-123', DUMMY_PASSWORD_HASH)).toBe(false);
  // A stored text with another scheme must give false instead of throwing.
  expect(await verifyPassword('secret-123', 'md5$abc')).toBe(false);
});
