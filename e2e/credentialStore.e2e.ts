/*
 * Checks the browser credential store from both sides: a saved value comes back through the store,
 * before and after a reload, yet does not appear in localStorage.
 */
import { test, expect } from './fixtures';

test('a saved credential reads back and is never readable in localStorage', async ({ openApp }) => {
  const page = await openApp('/');
  await page.waitForFunction(() => globalThis.__velmoraTest !== undefined);
  const secret = 'sk-e2e-plain-secret-value-123456';

  const readBack = await page.evaluate(async (value) => {
    const store = globalThis.__velmoraTest!.credentialStore;
    await store.setItem('user_api_key', value);
    return store.getItem('user_api_key');
  }, secret);
  expect(readBack).toBe(secret);

  // Joins keys as well as values, so a secret used in a key would be found too.
  const storage = await page.evaluate(() => {
    const entries: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      entries.push(key, localStorage.getItem(key) ?? '');
    }
    return entries.join('\n');
  });
  expect(storage).not.toContain(secret);
  // Looks for the middle of the secret alone, which also catches a copy stored without its prefix
  // or ending.
  expect(storage).not.toContain('e2e-plain-secret');

  // Survives a reload: the key lives in IndexedDB, not in memory.
  await page.reload();
  await page.waitForFunction(() => globalThis.__velmoraTest !== undefined);
  const afterReload = await page.evaluate(() =>
    globalThis.__velmoraTest!.credentialStore.getItem('user_api_key'),
  );
  expect(afterReload).toBe(secret);
});
