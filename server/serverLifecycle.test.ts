/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';
import { backendsUnderTest, createTestApi, makeTempDir, uniqueEmail } from './testApi';

jest.setTimeout(120_000);

const { backends, stopAll } = backendsUnderTest();
afterAll(stopAll);

describe.each(backends)('server life on $name', (backend) => {
  test('health answers 200 while the database answers; SIGTERM lets the running request finish, then closes', async () => {
    const dataDir = makeTempDir();
    try {
      // The 1500 ms floor keeps the email request below running long enough for the shutdown to
      // overlap it.
      const server = await backend.start({ dataDir, env: { EMAIL_CODE_FLOOR_MS: '1500' } });
      const api = createTestApi(server.baseUrl);
      expect(await api.call('/health')).toMatchObject({ status: 200, body: { ok: true, database: 'up' } });

      // Not awaited here, because the request must still be open when the server is told to stop.
      const running = api.call('/auth/send-email-code', {
        body: { email: uniqueEmail('late'), purpose: 'register' },
      });
      // Gives the request time to reach the server before the shutdown starts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const stopping = server.close();
      await new Promise((resolve) => setTimeout(resolve, 200));
      // About 500 ms after the first request began, new connections must already be refused
      // although that request is still being served.
      await expect(api.call('/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      expect((await running).status).toBe(200);
      await stopping;
      expect(server.exitCode()).toBe(0);
      // The lock file has to be gone once the process has exited with code 0.
      expect(fs.existsSync(path.join(dataDir, 'pglite.lock'))).toBe(false);
      expect(server.output()).toContain('Plaza server stopping (SIGTERM)');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
