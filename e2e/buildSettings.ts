// The browser suite's own tester key; real builds get theirs from the environment.
export const E2E_TESTER_KEY = 'velmora-e2e-tester';
const E2E_TESTER_SALT = 'velmora-e2e-salt-23char';

function fnv1a32(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

export const E2E_BUILD_SETTINGS = {
  EXPO_PUBLIC_TEST_HOOKS: '1',
  TESTER_KEY_SALT: E2E_TESTER_SALT,
  TESTER_KEY_DIGEST: fnv1a32(`${E2E_TESTER_SALT}:${E2E_TESTER_KEY}`),
} as const;
