/**
 * @jest-environment node
 */
import { failureLogFields } from './failureLog';
import { encodeCursor } from './cursor';
import { backendsUnderTest, createTestApi, uniqueEmail, type AuthResult } from './testApi';
import type { TestServer } from './testServer';
import { cleanName, cleanTags, hasUnstorableText, normalizeEmail } from './validation';

// The limit covers hooks as well as tests, so starting a backend in beforeAll gets the same two
// minutes.
jest.setTimeout(120_000);

/**
 * Compares the status code alone, so rewording a message does not break the cases that use it.
 */
const refusal = expect.objectContaining({ statusCode: 400 });
const NUL = '\u0000';
/**
 * The first half of a surrogate pair without its second. encodeURIComponent throws on it, which is
 * why the queries below need their own encoder.
 */
const LONE = '\ud800';

/**
 * Overrides are spread last, so a case changes one field and holds the rest of the story constant.
 */
const storyBody = (overrides: Record<string, unknown> = {}) => ({
  title: '雾中古城',
  premise: '一座被雾吞没的城市',
  genre: '奇幻',
  protagonistName: '林岚',
  tags: [],
  ...overrides,
});

describe('input checks', () => {
  test.each([
    ['Player@Example.COM', 'player@example.com'],
    ["o'brien+plaza@mail.example.org", "o'brien+plaza@mail.example.org"],
    ['玩家@例子.中国', '玩家@例子.中国'],
  ])('%s is one plain address', (input, stored) => {
    // Letter case is the one thing that changes: the apostrophe, the plus sign and the Chinese
    // domain must come through as typed.
    expect(normalizeEmail(input)).toBe(stored);
  });

  // The early rows use syntax that could name a second recipient or a display name, the middle
  // ones break the shape of an address, and the last three hide a control or invisible character
  // in it.
  test.each([
    'x<attacker@example.net>',
    'foo,attacker@example.net',
    'Name <a@example.net>',
    '"quoted"@example.net',
    'a@@example.net',
    'a@example',
    'a@-example.net',
    'a..b@example.net',
    'a\u001b[31m@example.net',
    'a\u202e@example.net',
    'a@exa\u200bmple.net',
  ])('%j is refused as an address', (input) => {
    expect(() => normalizeEmail(input)).toThrow(refusal);
  });

  // The character sits between two ordinary ones so that trimming the ends cannot remove it:
  // String.trim counts both a line break and U+FEFF as whitespace.
  test.each([
    ['a bidi override', '林\u202e岚'],
    ['a bidi isolate', '林\u2066岚'],
    ['a zero-width space', '林\u200b岚'],
    ['a byte-order mark', '林\ufeff岚'],
    ['a line break', '林\n岚'],
    ['an escape sequence', '林\u001b[2J岚'],
  ])('a name holding %s is refused', (_label, name) => {
    expect(() => cleanName(name, '昵称', 20, false)).toThrow(refusal);
  });

  test('a tag holding a comma is refused, since a list query could never find it', () => {
    expect(() => cleanTags(['奇幻,推理'])).toThrow(refusal);
    // The full-width comma U+FF0C is ordinary text, so the tag comes back whole and as one entry.
    expect(cleanTags(['奇幻，推理'])).toEqual(['奇幻，推理']);
  });

  test.each([
    ['a NUL in a text', { a: `x${NUL}` }, true],
    ['a lone surrogate deep in a list', { a: [{ b: `x${LONE}` }] }, true],
    ['a NUL in a key', { [`k${NUL}`]: 'x' }, true],
    ['a paired surrogate (an emoji)', { a: '😀' }, false],
    ['plain data', { a: ['x', 1, null, true] }, false],
  ])('%s', (_label, value, isRefused) => {
    // Object keys count as well as values, at any depth shown here. The emoji is itself two
    // surrogate code units, so a check that looked at units one by one would wrongly refuse it.
    expect(hasUnstorableText(value)).toBe(isRefused);
  });

  test('a failure logs its kind and SQLSTATE, never its message, detail or parameters', () => {
    // The additions become own properties of the error, so copying or serialising the whole object
    // would carry the address along.
    const failure = Object.assign(new Error('duplicate key value violates unique constraint'), {
      code: '23505',
      detail: 'Key (email)=(victim@example.com) already exists.',
      parameters: ['victim@example.com'],
    });
    const fields = failureLogFields(failure);
    // An additional field with a value would fail toEqual, so adding one to the log has to be a
    // deliberate change here too.
    expect(fields).toEqual({ errorName: 'Error', errorCode: '23505' });
    expect(JSON.stringify(fields)).not.toContain('victim');
  });
});

/**
 * Runs while the file is being loaded, because describe.each needs its table before any test or
 * hook starts.
 */
const { backends, stopAll } = backendsUnderTest();
afterAll(stopAll);

describe.each(backends)('bad input on $name is refused with 400, never 500', (backend) => {
  let server: TestServer;
  let api: ReturnType<typeof createTestApi>;
  let session: AuthResult;

  // The order matters: the client needs the address of the started server, and the login needs the
  // client. At level 'error' the info lines for requests and refusals stay out of the output that
  // the last test reads.
  beforeAll(async () => {
    server = await backend.start({ logLevel: 'error' });
    api = createTestApi(server.baseUrl);
    session = await api.deviceLogin();
  });
  // Jest runs this hook even when beforeAll failed, and then there may be no server to close.
  afterAll(() => server?.close());

  // A lone surrogate has no UTF-8 form: in a query it arrives as the bytes a careless encoder makes of it.
  const encode = (text: string) => text.split(LONE).map(encodeURIComponent).join('%ED%A0%80');
  // Builds rows of label, route and body. Queries go through encode, while bodies hold the raw
  // character: for LONE the search row becomes /stories?search=%E9%9B%BE%ED%A0%80, for NUL it ends
  // in %00.
  const withEach = (character: string) =>
    [
      ['search', `/stories?search=${encode(`雾${character}`)}`, undefined],
      ['genre', `/stories?genre=${encode(`奇${character}`)}`, undefined],
      ['tags', `/prompts?tags=${encode(`a,b${character}`)}`, undefined],
      ['a login address', '/auth/login', { email: `a${character}@example.com`, password: 'secret-123' }],
      ['a code request address', '/auth/send-email-code', { email: `a${character}@example.com` }],
      ['a story title', '/stories', storyBody({ title: `雾${character}城` })],
      ['a story tag', '/stories', storyBody({ tags: [`雾${character}`] })],
      [
        'a prompt description',
        '/prompts',
        { name: '预设', description: `说明${character}`, promptsJson: '{"a":"b"}' },
      ],
      ['a nickname', '/users/me', { nickname: `名${character}` }],
    ] as const;

  // Nine rows for each of the two characters make 18 cases per backend. They are built before
  // beforeAll has run, so the table must not use server, api or session.
  test.each([
    ...withEach(NUL).map(([field, route, body]) => [`a NUL in ${field}`, route, body] as const),
    ...withEach(LONE).map(([field, route, body]) => [`a lone surrogate in ${field}`, route, body] as const),
  ])('%s', async (_label, route, body) => {
    const answer = await api.call(route, {
      token: session.accessToken,
      body,
      method: route === '/users/me' ? 'PUT' : undefined,
    });
    expect(answer.status).toBe(400);
    // Any text will do, since the rows pass through different routes and this test is about the
    // status.
    expect(answer.body.error).toEqual(expect.any(String));
  });

  test('an unpaired surrogate escape in a JSON body is refused, not stored as U+FFFD', async () => {
    const answer = await api.call('/stories', {
      token: session.accessToken,
      body: storyBody({ premise: `雾${LONE}城` }),
    });
    expect(answer.status).toBe(400);
    // The exact text tells this refusal from a schema failure, whose message starts with 请求参数无效.
    expect(answer.body.error).toBe('请求内容包含无效字符');
  });

  // encodeCursor checks no range, so it can build these. 2 ** 31 is 2147483648, one more than
  // decodeCursor accepts, and 1e20 still passes Number.isInteger, so the upper bound has to stop
  // it.
  test.each([
    ['a sequence number beyond 32 bits', 'newest', { sort: 'newest' as const, seq: 2 ** 31 }],
    ['a count beyond 32 bits', 'popular', { sort: 'popular' as const, count: 2 ** 40, seq: 1 }],
    ['a huge sequence number', 'downloads', { sort: 'downloads' as const, count: 1, seq: 1e20 }],
  ])('a cursor with %s', async (_label, sort, key) => {
    const answer = await api.call(`/stories?sort=${sort}&cursor=${encodeCursor(key)}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('分页参数无效，请刷新后重试');
  });

  test.each([
    ['a display name with an address', 'x<attacker@example.net>'],
    ['an address list', 'foo,attacker@example.net'],
    ['an escape sequence', 'a\u001b]0;owned\u0007@example.net'],
  ])('a code request for %s is refused and mails nothing', async (_label, email) => {
    const answer = await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('邮箱格式不正确');
    // The status alone would not show that nothing was mailed. The server is shared with the tests
    // before, so the check looks for traces of these addresses and does not expect an empty
    // outbox.
    const outbox = await server.readOutbox();
    expect(outbox.some((entry) => entry.to.includes('attacker') || entry.to.includes('\u001b'))).toBe(false);
  });

  test('a mixed-case address is stored lower-cased', async () => {
    const email = uniqueEmail('Mixed.Case').replace('mixed', 'MiXeD');
    await api.call('/auth/send-email-code', { body: { email, purpose: 'register' } });
    const outbox = await server.readOutbox();
    // An entry that kept the capitals would not equal the lower-cased form.
    expect(outbox.some((entry) => entry.to === email.toLowerCase())).toBe(true);
  });

  // Sends through the routes the kinds of character that the direct cases above refuse, so a route
  // that left out its check would answer with another status.
  test.each([
    ['a nickname with a bidi override', '/users/me', { nickname: '玩家\u202egnp.exe' }],
    ['a story title with a zero-width space', '/stories', storyBody({ title: '雾\u200b城' })],
    ['a protagonist name with a line break', '/stories', storyBody({ protagonistName: '林\n岚' })],
    ['a tag with a comma', '/stories', storyBody({ tags: ['奇幻,推理'] })],
  ])('%s', async (_label, route, body) => {
    const answer = await api.call(route, {
      token: session.accessToken,
      body,
      method: route === '/users/me' ? 'PUT' : undefined,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  test('a search term longer than 50 characters is refused', async () => {
    // The limit counts characters, not bytes: 50 of these take 150 bytes in UTF-8 and 450
    // characters in the URL, and still pass.
    expect((await api.call(`/stories?search=${encodeURIComponent('雾'.repeat(50))}`)).status).toBe(200);
    expect((await api.call(`/stories?search=${encodeURIComponent('雾'.repeat(51))}`)).status).toBe(400);
  });

  // Has to stay last, since Jest runs tests in the order they are defined and this one reads the
  // output gathered so far. 'request failed' is what the error handler logs for a 5xx that is not
  // an HttpError.
  test('no refusal above wrote a server error', () => {
    expect(server.output()).not.toContain('request failed');
  });
});
