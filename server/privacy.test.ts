/**
 * @jest-environment node
 */
import net from 'node:net';
import { backendsUnderTest, createTestApi, uniqueEmail, type AuthResult } from './testApi';
import type { TestServer } from './testServer';

jest.setTimeout(120_000);

/**
 * Handed to the server as its minimum answer time and checked against the measured times below.
 */
const FLOOR_MS = 400;
/**
 * Kept short because the tests sit out this window for real before asking again for the same
 * address.
 */
const RESEND_SECONDS = 1;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const { backends, stopAll } = backendsUnderTest();
afterAll(stopAll);

// An SMTP peer that fails every way in turn: it accepts and then says nothing, or hangs up at once.
async function startDeadSmtp() {
  // A closing net server waits for its open connections, so the silent ones have to be remembered
  // and destroyed in close().
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const peer = net.createServer((socket) => {
    sockets.add(socket);
    connections += 1;
    // The first, third and fifth connections stay open without a word; the second and fourth are
    // cut.
    if (connections % 2 === 0) socket.destroy();
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const address = peer.address() as net.AddressInfo;
  return {
    url: `smtp://127.0.0.1:${address.port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => peer.close(() => resolve()));
    },
  };
}

describe.each(backends)('account privacy on $name', (backend) => {
  let server: TestServer;
  let api: ReturnType<typeof createTestApi>;
  let takenEmail: string;

  // Gives takenEmail a real account: a device login supplies the session, the outbox supplies the
  // mailed code, and registering binds the address.
  beforeAll(async () => {
    server = await backend.start({
      env: { EMAIL_CODE_FLOOR_MS: String(FLOOR_MS), EMAIL_CODE_RESEND_SECONDS: String(RESEND_SECONDS) },
    });
    api = createTestApi(server.baseUrl);
    const session = await api.deviceLogin();
    takenEmail = uniqueEmail('taken');
    await api.call('/auth/send-email-code', { body: { email: takenEmail, purpose: 'register' } });
    const code = (await server.readOutbox()).find((entry) => entry.to === takenEmail)?.code;
    const bound = await api.call<AuthResult>('/auth/register', {
      token: session.accessToken,
      body: { email: takenEmail, password: 'secret-123', code },
    });
    expect(bound.status).toBe(200);
    // The registration code above opened the resend window for takenEmail. Without this wait the
    // first timed request could be refused with 429.
    await sleep(RESEND_SECONDS * 1000 + 100);
  });
  // The server is undefined if its start failed; the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => server?.close());

  async function timedCodeRequest(email: string, purpose: 'register' | 'reset') {
    const started = Date.now();
    const answer = await api.call('/auth/send-email-code', { body: { email, purpose } });
    return { status: answer.status, body: answer.body, ms: Date.now() - started };
  }

  // Each row names the mail expected inside the mailbox: registering a taken address sends a
  // notice in place of a code, and a reset for an unknown address sends nothing.
  test.each([
    ['register', { known: 'accountExists', unknown: 'code' }],
    ['reset', { known: 'code', unknown: undefined }],
  ] as const)(
    'a %s code request answers alike, in the same time, for an address with an account and one without',
    async (purpose, mails) => {
      const unknownEmail = uniqueEmail('unknown');
      const known = await timedCodeRequest(takenEmail, purpose);
      const unknown = await timedCodeRequest(unknownEmail, purpose);
      expect(known).toMatchObject({ status: 200, body: { ok: true } });
      expect(unknown).toMatchObject({ status: 200, body: { ok: true } });
      // The 5 ms of slack allow for timer and clock rounding.
      for (const { ms } of [known, unknown]) expect(ms).toBeGreaterThanOrEqual(FLOOR_MS - 5);
      // Passing the floor is not enough: if one path ran well beyond it, the difference would
      // still tell the two addresses apart.
      expect(Math.abs(known.ms - unknown.ms)).toBeLessThan(150);

      // What went out differs only inside the mailbox.
      const outbox = await server.readOutbox();
      // The outbox keeps earlier mails, such as the registration code from the setup, so this
      // takes the latest one for the address and purpose. A notice is reported by its name, a
      // six-digit code as 'code'.
      const mailOf = (email: string) => {
        const entry = outbox.filter((item) => item.to === email && item.purpose === purpose).at(-1);
        if (!entry) return undefined;
        return entry.notice ?? (/^\d{6}$/.test(entry.code) ? 'code' : 'other');
      };
      expect(mailOf(takenEmail)).toBe(mails.known);
      expect(mailOf(unknownEmail)).toBe(mails.unknown);

      // A second request within the window is refused alike, account or not.
      const again = await api.call('/auth/send-email-code', { body: { email: takenEmail, purpose } });
      const againUnknown = await api.call('/auth/send-email-code', {
        body: { email: unknownEmail, purpose },
      });
      expect(again.status).toBe(429);
      expect(againUnknown.status).toBe(429);
      expect(again.body).toEqual(againUnknown.body);
    },
  );

  test('a reset with a wrong code reads the same for an address with an account and one without', async () => {
    const attempt = async (email: string) => {
      const answer = await api.call('/auth/reset-password', {
        body: { email, code: '000000', newPassword: 'new-secret-1' },
      });
      return { status: answer.status, error: answer.body.error };
    };
    const unknown = uniqueEmail('reset-unknown');
    // The previous test asked for codes for takenEmail, so its window has to pass first.
    await sleep(RESEND_SECONDS * 1000 + 100);
    // Both addresses ask for a code before either attempt. The other message, for an address that
    // never asked, therefore depends on the asking and not on an account.
    await api.call('/auth/send-email-code', { body: { email: unknown, purpose: 'reset' } });
    await api.call('/auth/send-email-code', { body: { email: takenEmail, purpose: 'reset' } });
    expect(await attempt(unknown)).toEqual({ status: 400, error: '验证码错误' });
    expect(await attempt(takenEmail)).toEqual({ status: 400, error: '验证码错误' });
    expect(await attempt(uniqueEmail('never-asked'))).toEqual({
      status: 400,
      error: '验证码无效，请重新获取',
    });
  });

  // A 409 here would tell someone without access to the mailbox that the address has an account.
  test('binding a taken address with a guessed code is refused like any wrong code, without a 409', async () => {
    const session = await api.deviceLogin();
    const answer = await api.call('/auth/register', {
      token: session.accessToken,
      body: { email: takenEmail, password: 'secret-123', code: '123456' },
    });
    expect(answer.status).toBe(400);
  });
});

describe.each(backends)('a mail server that fails, on $name', (backend) => {
  test('silent or hanging up: the request is answered at once, and the failed delivery is logged without its address', async () => {
    const smtp = await startDeadSmtp();
    const server = await backend.start({
      logLevel: 'info',
      env: { SMTP_URL: smtp.url, MAIL_TIMEOUT_MS: '800', MAIL_RETRY_BASE_MS: '50', MAIL_MAX_ATTEMPTS: '2' },
    });
    try {
      const api = createTestApi(server.baseUrl);
      const email = uniqueEmail('unmailed');
      const started = Date.now();
      const answer = await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } });
      expect(answer.status).toBe(200);
      // The bound equals MAIL_TIMEOUT_MS, so an answer that waited for the silent mail server to
      // time out would fail here.
      expect(Date.now() - started).toBeLessThan(800);
      const deadline = Date.now() + 20_000;
      // Delivery goes on after the answer, so the log is polled. The loop also ends at the
      // deadline, and the next assertion then reports the output.
      while (!server.output().includes('mail delivery given up') && Date.now() < deadline) await sleep(50);
      expect(server.output()).toContain('mail delivery given up');
      expect(server.output()).not.toContain(email);
    } finally {
      await server.close();
      await smtp.close();
    }
  });
});
