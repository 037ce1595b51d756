/**
 * @jest-environment node
 */
import net from 'node:net';
import { openMail, retryDelayMs, sealMail, type MailMessage } from './mailQueue';
import { backendsUnderTest, bindNewAccount, createTestApi, uniqueEmail } from './testApi';
import type { TestServer } from './testServer';
import { tokenKeys } from './tokens';

// Real server starts, sleeps and polls of up to 20 seconds would outlast Jest's default of 5
// seconds.
jest.setTimeout(180_000);

const { backends, stopAll } = backendsUnderTest();
afterAll(stopAll);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the check before looking at the clock, so a condition that already holds returns without
 * sleeping. A check that throws ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

// The code in a mail as nodemailer encodes its text part.
function codeIn(mail: string): string {
  // The first blank line parts headers from body; later blank lines belong to the body and are put
  // back. The fake server stores lines ending in \n, so \r\n needs no handling.
  const [head = '', ...rest] = mail.split('\n\n');
  const body = rest.join('\n\n');
  // In the quoted-printable branch, soft line breaks go before the hex escapes are decoded, or a
  // decoded = at a line end would look like one. Each escape becomes one latin1 character, so
  // =E9=AA=8C turns back into three bytes that UTF-8 reads as 验.
  const text = /content-transfer-encoding:\s*base64/i.test(head)
    ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
    : Buffer.from(
        body
          .replace(/=\n/g, '')
          .replace(/=([0-9A-F]{2})/gi, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16))),
        'latin1',
      ).toString('utf8');
  const code = /验证码：(\d{6})/.exec(text)?.[1];
  if (!code) throw new Error(`no code in the mail:\n${mail}`);
  return code;
}

type SmtpMode = { greetingDelayMs: number; failures: number };

// Just enough SMTP for nodemailer: it can greet late and refuse the next mails with a passing failure.
async function startFakeSmtp() {
  // Handed out by reference, so a test can change the behaviour while the server runs.
  const mode: SmtpMode = { greetingDelayMs: 0, failures: 0 };
  const received: string[] = [];
  // Kept so that close can cut open connections.
  const sockets = new Set<net.Socket>();
  const peer = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = '';
    // Undefined means commands are expected; an empty string already means a mail body is being
    // read, hence the comparison with undefined below.
    let data: string | undefined;
    // A delayed greeting can come due after the client has hung up, so writability is checked
    // first.
    const reply = (line: string) => socket.writable && socket.write(`${line}\r\n`);
    // The delay is read when a client connects; changing it later does not affect that connection.
    setTimeout(() => reply('220 fake.test ESMTP'), mode.greetingDelayMs);
    socket.on('data', (chunk) => {
      // A chunk may end in the middle of a line or a character. The buffer holds the unfinished
      // line, and latin1 keeps one character per byte, so nothing is lost at the cut.
      buffer += chunk.toString('latin1');
      for (let end = buffer.indexOf('\r\n'); end !== -1; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== undefined) {
          if (line === '.') {
            received.push(data);
            data = undefined;
            reply('250 queued');
          } else data += `${line}\n`;
          continue;
        }
        const command = line.slice(0, 4).toUpperCase();
        if (command === 'EHLO' || command === 'HELO') reply('250 fake.test');
        else if (command === 'MAIL') {
          // Each refused MAIL command uses up one failure: with failures at 2, two are refused and
          // the third is accepted. A 4xx reply marks the failure as temporary.
          if (mode.failures > 0) {
            mode.failures -= 1;
            reply('451 try again later');
          } else reply('250 ok');
        } else if (command === 'RCPT' || command === 'RSET' || command === 'NOOP') reply('250 ok');
        else if (command === 'DATA') {
          data = '';
          reply('354 go ahead');
        } else if (command === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('502 not here');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the url.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const { port } = peer.address() as net.AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mode,
    received,
    close() {
      // The close callback waits for open connections to end, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => peer.close(() => resolve()));
    },
  };
}

describe('the mail queue', () => {
  const keys = tokenKeys('mail-queue-test-secret-0123456789abcdef');

  test.each<MailMessage>([
    { kind: 'code', to: 'a@example.test', purpose: 'reset', code: '012345' },
    { kind: 'accountExists', to: '玩家@例子.中国' },
  ])('a queued mail is sealed: no address or code shows, and only the key opens it', (message) => {
    const sealed = sealMail(keys, message);
    expect(sealed).not.toContain(message.to);
    // Decoding the base64 looks at the sealed bytes themselves, where a merely encoded code would
    // show.
    expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain('012345');
    expect(openMail(keys, sealed)).toEqual(message);
    expect(() => openMail(tokenKeys('another-secret-of-enough-length-0123456789'), sealed)).toThrow();
  });

  test('retries wait longer each time, up to a minute', () => {
    const rules = { pollMs: 1000, retryBaseMs: 2000, maxAttempts: 8, maxAgeSeconds: 600 };
    // The wait doubles from 2000: attempt 5 gives 32,000, and attempt 6 would give 64,000 but is
    // held at 60,000. Eight attempts have seven waits between them.
    expect([1, 2, 3, 4, 5, 6, 7].map((attempt) => retryDelayMs(rules, attempt))).toEqual([
      2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000,
    ]);
  });
});

describe.each(backends)('mail through the outbox on $name', (backend) => {
  let server: TestServer;
  let api: ReturnType<typeof createTestApi>;
  let smtp: Awaited<ReturnType<typeof startFakeSmtp>>;
  const FLOOR_MS = 300;

  beforeAll(async () => {
    // The fake mail server starts first because its port is part of SMTP_URL.
    smtp = await startFakeSmtp();
    server = await backend.start({
      logLevel: 'info',
      env: {
        SMTP_URL: smtp.url,
        MAIL_TIMEOUT_MS: '5000',
        MAIL_RETRY_BASE_MS: '100',
        MAIL_MAX_ATTEMPTS: '3',
        MAIL_POLL_MS: '50',
        EMAIL_CODE_FLOOR_MS: String(FLOOR_MS),
        EMAIL_CODE_RESEND_SECONDS: '1',
      },
    });
    api = createTestApi(server.baseUrl);
  });
  afterAll(async () => {
    // Either variable is still unset if beforeAll failed early, hence the optional calls.
    await server?.close();
    await smtp?.close();
  });

  const timedReset = async (email: string) => {
    const started = Date.now();
    const answer = await api.call('/auth/send-email-code', { body: { email, purpose: 'reset' } });
    return { status: answer.status, body: answer.body, ms: Date.now() - started };
  };

  // Binds a fresh address to a device account, taking the code from the mail that the fake server
  // received.
  async function knownAddress(): Promise<string> {
    const session = await api.deviceLogin();
    const email = uniqueEmail('known');
    // Counted before the request, or a mail arriving quickly would already be included and the
    // wait would time out.
    const before = smtp.received.length;
    await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } });
    await until(() => smtp.received.length > before, 'the binding mail');
    const bound = await api.call('/auth/register', {
      token: session.accessToken,
      body: { email, password: 'secret-123', code: codeIn(smtp.received.at(-1) ?? '') },
    });
    expect(bound.status).toBe(200);
    return email;
  }

  test('a slow mail server does not show in the time or status of a reset request', async () => {
    // A request that waited for the greeting would take at least 2500 ms, well over the 2000 ms
    // allowed below.
    smtp.mode.greetingDelayMs = 2500;
    try {
      const answers = [];
      for (const email of [uniqueEmail('unknown'), uniqueEmail('unknown')])
        answers.push(await timedReset(email));
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        expect(answer.ms).toBeLessThan(2000);
      }
    } finally {
      smtp.mode.greetingDelayMs = 0;
    }
  });

  test('known and unknown addresses get the same answer while the mail server fails', async () => {
    const known = await knownAddress();
    await sleep(1100);
    smtp.mode.failures = 1000;
    try {
      // The two requests run one after the other, so neither time includes the other.
      const [forKnown, forUnknown] = [await timedReset(known), await timedReset(uniqueEmail('unknown'))];
      expect(forKnown.status).toBe(200);
      expect(forUnknown.status).toBe(200);
      expect(forKnown.body).toEqual(forUnknown.body);
      // The bound is 1800 ms: the floor of 300 plus room for a slow machine.
      expect(forKnown.ms).toBeLessThan(FLOOR_MS + 1500);
    } finally {
      smtp.mode.failures = 0;
    }
  });

  test('a mail that fails at first is retried until it goes out', async () => {
    const email = uniqueEmail('retried');
    const before = smtp.received.length;
    // Two refusals leave a mail the last of its three attempts.
    smtp.mode.failures = 2;
    expect((await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } })).status).toBe(
      200,
    );
    await until(() => smtp.received.length > before, 'the retried mail');
    expect(server.output()).toContain('mail not sent, will retry');
  });

  test('a mail that keeps failing is given up and logged for the operator, without its address', async () => {
    const email = uniqueEmail('undeliverable');
    // Far more refusals than the three attempts a mail gets, so none of its tries succeeds.
    smtp.mode.failures = 1000;
    try {
      expect((await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } })).status).toBe(
        200,
      );
      await until(() => server.output().includes('mail delivery given up'), 'the give-up line');
    } finally {
      smtp.mode.failures = 0;
    }
    expect(server.output()).not.toContain(email);
  });
});

describe.each(backends)('daily caps on code guesses on $name', (backend) => {
  let server: TestServer;
  let api: ReturnType<typeof createTestApi>;
  // Starts at zero for each backend and is shared by both tests, which together use 32 numbers, so
  // the last part of the address stays within range.
  let requesters = 0;

  beforeAll(async () => {
    server = await backend.start({
      env: {
        TRUST_PROXY: '1',
        EMAIL_CODE_RESEND_SECONDS: '1',
        CODE_GUESSES_PER_ADDRESS_PER_DAY: '7',
        CODE_GUESSES_PER_REQUESTER_PER_DAY: '9',
      },
    });
    api = createTestApi(server.baseUrl);
  });
  afterAll(() => server?.close());

  const CAP_MESSAGE = '今天验证码尝试次数已达上限，请明天再试';

  function requester() {
    // With TRUST_PROXY at 1 the server takes the requester from this header, which lets one test
    // machine pose as many.
    requesters += 1;
    return { 'x-forwarded-for': `203.0.113.${requesters}` };
  }

  async function newResetCode(email: string, headers: Record<string, string>): Promise<string> {
    await api.call('/auth/send-email-code', { headers, body: { email, purpose: 'reset' } });
    // Earlier codes for the address stay in the outbox, so the last matching entry is the current
    // one.
    const code = (await server.readOutbox())
      .filter((entry) => entry.to === email && entry.purpose === 'reset')
      .at(-1)?.code;
    if (!code) throw new Error('no reset code');
    return code;
  }

  const guess = (email: string, code: string, headers: Record<string, string>) =>
    api.call('/auth/reset-password', { headers, body: { email, code, newPassword: 'new-secret-1' } });

  test('past the daily cap of an address even the right code is refused, in Chinese', async () => {
    const { email } = await bindNewAccount(api, server, 'capped', requester());
    const statuses: number[] = [];
    // Five wrong guesses use up the first code's tries, so the sixth needs a second code. With the
    // binding's guess that makes 7, exactly the address's cap.
    for (let round = 0; round < 2; round += 1) {
      // Each guess from a new requester: only the address's own cap applies.
      await newResetCode(email, requester());
      // The binding's own right code was the first checked guess of the day.
      for (let attempt = 0; attempt < (round === 0 ? 5 : 1); attempt += 1) {
        statuses.push((await guess(email, '999999', requester())).status);
      }
      // Outlasts the one-second resend limit. Otherwise the next request would be refused and
      // newResetCode would return the previous code.
      await sleep(1100);
    }
    expect(statuses).toEqual(Array(6).fill(400));
    const code = await newResetCode(email, requester());
    // This is the eighth guess, over the cap of 7. consumeEmailCode counts the guess before
    // comparing codes, so being right does not help.
    const refused = await guess(email, code, requester());
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe(CAP_MESSAGE);
  });

  test('one requester guessing at many addresses is stopped by its own cap', async () => {
    // Used for the guesses alone; binding and sending use other requesters, so they add nothing to
    // this one's count.
    const from = requester();
    const statuses: number[] = [];
    // Each address sees two checked guesses, its binding and one wrong code, far below its cap of
    // 7. The shared requester reaches 9 on the ninth round and is refused on the tenth.
    for (let index = 0; index < 10; index += 1) {
      const { email } = await bindNewAccount(api, server, `spread${index}`, requester());
      await newResetCode(email, requester());
      statuses.push((await guess(email, '999999', from)).status);
    }
    expect(statuses).toEqual([...Array(9).fill(400), 429]);
  });
});
