/*
 * Runs the HTTP API for sharing stories and prompts against a real server on each backend, from
 * submission through review to listing, liking, downloading and searching. Two accounts take part:
 * the author submits, and the reader shows what others may see. Submissions start out pending, so
 * tests that need public items go through `server.review` first. The tests of one backend share
 * its server and data, so those that check exact lists use a genre or marker built from the
 * current time to see only their own stories.
 */
import { backendsUnderTest, createTestApi, type AuthResult } from './testApi';
import type { TestServer } from './testServer';

// Applies to the hooks as well as the tests: starting a backend and publishing dozens of stories
// one after another can outlast Jest's default limit.
jest.setTimeout(120_000);

const { backends, stopAll } = backendsUnderTest();
afterAll(stopAll);

/**
 * `nextCursor` is absent on the last page, which is how a caller knows to stop.
 */
type Page = { items: (Record<string, unknown> & { uuid: string })[]; nextCursor?: string };
type Mine = { uuid: string; status: string; rejectReason?: string; name?: string; title?: string }[];

/**
 * Travels as a string inside the request body. An accepted value is a non-empty object whose
 * values are texts; the refusal table further down covers departures from that.
 */
const PROMPTS_JSON = JSON.stringify({ storySystem: '你是一位作家', judgment: '判定' });

/**
 * A body the server accepts as it stands. Overrides are spread last, so a test changes just the
 * field it is about, and an override of `undefined` takes a default away.
 */
const storyBody = (overrides: Record<string, unknown> = {}) => ({
  title: '雾中古城',
  premise: '一座被雾吞没的城市',
  genre: '奇幻',
  protagonistName: '林岚',
  protagonistDescription: '',
  protagonistAppearance: '',
  difficulty: '普通',
  initialPacing: '轻松',
  extraDescription: '',
  tags: [],
  ...overrides,
});

describe.each(backends)('plaza on $name', (backend) => {
  let server: TestServer;
  let api: ReturnType<typeof createTestApi>;
  let author: AuthResult;
  let reader: AuthResult;

  beforeAll(async () => {
    server = await backend.start();
    api = createTestApi(server.baseUrl);
    author = await api.deviceLogin();
    reader = await api.deviceLogin();
  });
  // `server` is still undefined if the backend failed to start, and the optional call keeps that
  // first error from being joined by a second one.
  afterAll(() => server?.close());

  // The default token is read at each call, not at definition, so it picks up the author that
  // `beforeAll` logged in.
  async function submitStory(overrides: Record<string, unknown> = {}, token = author.accessToken) {
    const answer = await api.call<{ uuid: string; status: string }>('/stories', {
      token,
      body: storyBody(overrides),
    });
    expect(answer.status).toBe(201);
    return answer.body.uuid;
  }

  // The story is public once this resolves, so awaiting calls one after another also fixes their
  // publication order.
  async function publishedStory(overrides: Record<string, unknown> = {}) {
    const uuid = await submitStory(overrides);
    await server.review('story', uuid, 'approve');
    return uuid;
  }

  async function listStories(query: string, token = reader.accessToken) {
    const answer = await api.call<Page>(`/stories?${query}`, { token });
    expect(answer.status).toBe(200);
    return answer.body;
  }

  test('a prompt goes from pending to rejected to approved to unpublished, visible to others only when approved', async () => {
    const created = await api.call<{ uuid: string; status: string }>('/prompts', {
      token: author.accessToken,
      body: { name: '  悬疑预设 ', description: '适合推理', promptsJson: PROMPTS_JSON, tags: ['推理'] },
    });
    expect(created.status).toBe(201);
    expect(created.body.status).toBe('pending');
    const uuid = created.body.uuid;
    // Both helpers fetch anew on each call, so the same expression can be checked after every
    // change of status.
    const visibleToReader = async () =>
      (await api.call(`/prompts/${uuid}`, { token: reader.accessToken })).status;
    const mine = async () =>
      (await api.call<Mine>('/prompts/mine', { token: author.accessToken })).body.find(
        (item) => item.uuid === uuid,
      );

    // To others a pending prompt looks like one that does not exist, while its author can already
    // open it.
    expect(await visibleToReader()).toBe(404);
    expect((await api.call(`/prompts/${uuid}`, { token: author.accessToken })).status).toBe(200);
    // The name was submitted with spaces around it and comes back trimmed.
    expect(await mine()).toMatchObject({ name: '悬疑预设', status: 'pending' });
    expect((await mine())?.rejectReason).toBeUndefined();

    await server.review('prompt', uuid, 'reject', '内容不完整');
    expect(await mine()).toMatchObject({ status: 'rejected', rejectReason: '内容不完整' });
    expect(await visibleToReader()).toBe(404);

    // A rejection is not final: the same prompt can be approved later without a new submission.
    await server.review('prompt', uuid, 'approve');
    expect(await visibleToReader()).toBe(200);
    const list = await api.call<Page>('/prompts?page=1&limit=20&sort=newest', { token: reader.accessToken });
    expect(list.body.items.find((item) => item.uuid === uuid)).toMatchObject({
      name: '悬疑预设',
      description: '适合推理',
      likeCount: 0,
      downloadCount: 0,
      author: { nickname: expect.any(String) },
    });

    // Unpublishing hides the prompt from others again and hands its reason to the author through
    // `rejectReason`, as a rejection does.
    await server.review('prompt', uuid, 'unpublish', '违规');
    expect(await visibleToReader()).toBe(404);
    expect(await mine()).toMatchObject({ status: 'unpublished', rejectReason: '违规' });
    // An unpublished prompt cannot be rejected; the review call itself fails, with a message
    // naming the current status.
    await expect(server.review('prompt', uuid, 'reject', 'x')).rejects.toThrow('unpublished');
  });

  test('likes toggle per account and never count one account twice; downloads count and hand out the content', async () => {
    const prompt = await api.call<{ uuid: string }>('/prompts', {
      token: author.accessToken,
      body: { name: '点赞测试', description: '', promptsJson: PROMPTS_JSON, tags: [] },
    });
    const uuid = prompt.body.uuid;
    // A pending prompt cannot be liked, and the answer is the same 404 as for reading it.
    expect(
      (await api.call(`/prompts/${uuid}/like`, { method: 'POST', token: reader.accessToken })).status,
    ).toBe(404);
    await server.review('prompt', uuid, 'approve');

    const like = (token: string) =>
      api.call<{ liked: boolean; likeCount: number }>(`/prompts/${uuid}/like`, { method: 'POST', token });
    // The count runs 1, 2, 1: the reader likes, the author likes, then the reader's second call
    // takes the first like back.
    expect((await like(reader.accessToken)).body).toEqual({ liked: true, likeCount: 1 });
    expect((await like(author.accessToken)).body).toEqual({ liked: true, likeCount: 2 });
    expect((await like(reader.accessToken)).body).toEqual({ liked: false, likeCount: 1 });
    // Racing toggles of one account may end either way, but the count always matches the likes held.
    await Promise.all([like(reader.accessToken), like(reader.accessToken), like(reader.accessToken)]);
    const detail = await api.call(`/prompts/${uuid}`, { token: reader.accessToken });
    // The author's like stays throughout, so the total is 2 if the reader ended up liking and 1 if
    // not.
    expect(detail.body.likeCount).toBe(detail.body.isLiked ? 2 : 1);
    expect((await api.call(`/prompts/${uuid}`, { token: author.accessToken })).body.isLiked).toBe(true);
    expect((await api.call(`/prompts/${uuid}/like`, { method: 'POST' })).status).toBe(401);

    // Sends the JSON content type without passing a body, which must not be refused.
    const download = await api.call(`/prompts/${uuid}/download`, {
      method: 'POST',
      token: reader.accessToken,
      headers: { 'content-type': 'application/json' },
    });
    expect(download.status).toBe(200);
    expect(download.body).toMatchObject({
      name: '点赞测试',
      description: '',
      promptsJson: PROMPTS_JSON,
      downloadCount: 1,
    });
    // A second download by the same account the same day hands out the content without counting again.
    const again = await api.call(`/prompts/${uuid}/download`, { method: 'POST', token: reader.accessToken });
    expect(again.body).toMatchObject({ promptsJson: PROMPTS_JSON, downloadCount: 1 });
    // A download without a session counts too, taking the total from 1 to 2. The detail is then
    // read without a token as well, since approved prompts are public.
    await api.call(`/prompts/${uuid}/download`, { method: 'POST' });
    expect((await api.call(`/prompts/${uuid}`)).body.downloadCount).toBe(2);
  });

  test('story detail carries every field and the caller’s like', async () => {
    // The second world book entry leaves out `keywords` and `isConstant`; the detail below must
    // return them filled in as an empty list and `false`.
    const uuid = await publishedStory({
      difficulty: '噩梦',
      initialPacing: '紧迫',
      protagonistDescription: '剑客',
      protagonistAppearance: '黑衣',
      extraDescription: '慢热',
      worldBook: [
        { title: '雾城', keywords: ['古城', 'Fog'], content: '城门日落即关', isConstant: true },
        { title: '守夜人', content: '只在子时出现' },
      ],
    });
    await api.call(`/stories/${uuid}/like`, { method: 'POST', token: reader.accessToken });
    const detail = await api.call(`/stories/${uuid}`, { token: reader.accessToken });
    expect(detail.body).toMatchObject({
      uuid,
      title: '雾中古城',
      genre: '奇幻',
      premise: '一座被雾吞没的城市',
      protagonistName: '林岚',
      protagonistDescription: '剑客',
      protagonistAppearance: '黑衣',
      extraDescription: '慢热',
      difficulty: '噩梦',
      initialPacing: '紧迫',
      worldBook: [
        { title: '雾城', keywords: ['古城', 'Fog'], content: '城门日落即关', isConstant: true },
        { title: '守夜人', keywords: [], content: '只在子时出现', isConstant: false },
      ],
      likeCount: 1,
      isLiked: true,
      author: { nickname: expect.any(String) },
    });
    // `isLiked` belongs to the caller: the reader's like shows in the shared count but not as the
    // author's own.
    expect((await api.call(`/stories/${uuid}`, { token: author.accessToken })).body.isLiked).toBe(false);
    // A malformed id and a well-formed but unknown one both give 404, so a bad id must not surface
    // as a server error.
    expect((await api.call('/stories/not-a-uuid')).status).toBe(404);
    expect((await api.call('/stories/00000000-0000-4000-8000-000000000000')).status).toBe(404);
  });

  // Each row spoils one field of an otherwise valid story. The sizes sit just past a limit where
  // one is counted, such as 101 characters or 51 entries. The row on total length uses 11 entries
  // of 4000 characters, 44000 together, so it stays well below the refused entry count and tests
  // the sum instead.
  test.each([
    ['an empty title', { title: '   ' }],
    ['a missing premise', { premise: undefined }],
    ['an unknown difficulty', { difficulty: '地狱' }],
    ['an unknown pace', { initialPacing: '飞快' }],
    ['a number as genre', { genre: 3 }],
    ['tags that are not texts', { tags: [1, 2] }],
    ['a title of 101 characters', { title: '长'.repeat(101) }],
    ['a world book entry without content', { worldBook: [{ title: '雾城', content: '  ' }] }],
    [
      'a world book of 51 entries',
      { worldBook: Array.from({ length: 51 }, (_, i) => ({ title: `设定${i}`, content: '雾' })) },
    ],
    [
      'a world book over its total length',
      {
        worldBook: Array.from({ length: 11 }, (_, i) => ({ title: `设定${i}`, content: '雾'.repeat(4000) })),
      },
    ],
    ['a world book that is not a list', { worldBook: { title: '雾城', content: '雾' } }],
  ])('a story with %s is refused with 400', async (_label, overrides) => {
    const answer = await api.call('/stories', { token: author.accessToken, body: storyBody(overrides) });
    expect(answer.status).toBe(400);
    // The refusal must also carry a text explaining it, not just the status.
    expect(answer.body.error).toEqual(expect.any(String));
  });

  // These are all valid strings as far as the request body goes, so the server has to parse the
  // content to refuse them.
  test.each([
    ['an array', '["a"]'],
    ['an object with a number', '{"a":1}'],
    ['no JSON at all', '{not json'],
    ['an empty object', '{}'],
  ])('a prompt whose promptsJson is %s is refused with 400', async (_label, promptsJson) => {
    const answer = await api.call('/prompts', {
      token: author.accessToken,
      body: { name: '坏预设', description: '', promptsJson, tags: [] },
    });
    expect(answer.status).toBe(400);
  });

  test('submissions need a session', async () => {
    expect((await api.call('/stories', { body: storyBody() })).status).toBe(401);
    expect((await api.call('/prompts/mine')).status).toBe(401);
  });

  test('cursor paging covers every item once, stays stable when items are published meanwhile, ends without cursor', async () => {
    // A genre of its own keeps stories from other tests out of the pages, which are compared
    // exactly.
    const genre = `分页${Date.now()}`;
    const seeded: string[] = [];
    // Published one at a time, so index 0 is the oldest and index 6 the newest.
    for (let index = 0; index < 7; index += 1)
      seeded.push(await publishedStory({ genre, title: `第${index}篇` }));
    const query = `limit=3&sort=newest&genre=${encodeURIComponent(genre)}`;

    const first = await listStories(query);
    // The last three seeds reversed: stories 6, 5 and 4.
    expect(first.items.map((item) => item.uuid)).toEqual(seeded.slice(-3).reverse());
    expect(first.nextCursor).toEqual(expect.any(String));
    // Lands ahead of the first page while the reader is between pages. Paging by offset would
    // shift everything by one and show story 4 again on page two.
    const newcomer = await publishedStory({ genre, title: '插队' });

    // The cursor goes into the address unescaped, so it has to consist of characters that are
    // plain in a query string.
    const second = await listStories(`${query}&cursor=${first.nextCursor}`);
    const third = await listStories(`${query}&cursor=${second.nextCursor}`);
    // Seven stories at three per page leave only story 0 here, and the missing cursor marks the
    // end.
    expect(third.nextCursor).toBeUndefined();
    const seen = [...first.items, ...second.items, ...third.items].map((item) => item.uuid);
    expect(seen).toEqual([...seeded].reverse());
    expect(seen).not.toContain(newcomer);

    // Only a listing started afresh shows the newcomer, at its head.
    const again = await listStories(query);
    expect(again.items[0]?.uuid).toBe(newcomer);
    // A cursor holds only for the sort it came from: one made under `newest` is refused under
    // `popular` instead of giving a wrong position.
    expect((await api.call(`/stories?sort=popular&cursor=${first.nextCursor}`)).status).toBe(400);
    expect((await api.call('/stories?cursor=garbage')).status).toBe(400);
    expect((await api.call('/stories?sort=sideways')).status).toBe(400);
  });

  test('popular and downloads order by their counts; limit is capped at 50', async () => {
    const genre = `排序${Date.now()}`;
    // The elements are awaited in order, so `quiet` is the oldest and `fetched` the newest, which
    // matters where counts tie.
    const [quiet, loved, fetched] = [
      await publishedStory({ genre }),
      await publishedStory({ genre }),
      await publishedStory({ genre }),
    ];
    // Likes end at 2 for `loved`, 1 for `fetched` and 0 for `quiet`. Only `fetched` is downloaded,
    // so the two sorts must give different orders.
    await api.call(`/stories/${loved}/like`, { method: 'POST', token: reader.accessToken });
    await api.call(`/stories/${loved}/like`, { method: 'POST', token: author.accessToken });
    await api.call(`/stories/${fetched}/like`, { method: 'POST', token: reader.accessToken });
    // The order needs `fetched` only to be above zero, so it does not depend on how repeated
    // downloads without a session are counted.
    for (let index = 0; index < 3; index += 1)
      await api.call(`/stories/${fetched}/download`, { method: 'POST' });

    const order = async (sort: string) =>
      (await listStories(`sort=${sort}&genre=${encodeURIComponent(genre)}`)).items.map((item) => item.uuid);
    expect(await order('popular')).toEqual([loved, fetched, quiet]);
    // Equal counts fall back to the newer publication first.
    expect(await order('downloads')).toEqual([fetched, loved, quiet]);

    // The first page holds just `loved`. The next call raises the limit from 1 to 5 with the same
    // cursor, so page size may change midway without skipping or repeating a story.
    const page = await listStories(`sort=popular&genre=${encodeURIComponent(genre)}&limit=1`);
    const rest = await listStories(
      `sort=popular&genre=${encodeURIComponent(genre)}&limit=5&cursor=${page.nextCursor}`,
    );
    expect(rest.items.map((item) => item.uuid)).toEqual([fetched, quiet]);

    // One story more than the cap, so a capped page must still have a successor and therefore a
    // cursor.
    for (let index = 0; index < 51; index += 1)
      await publishedStory({ genre: `${genre}多`, title: `多${index}` });
    // A limit above the cap is lowered to 50, not refused.
    const capped = await listStories(`limit=500&genre=${encodeURIComponent(`${genre}多`)}`);
    expect(capped.items).toHaveLength(50);
    expect(capped.nextCursor).toEqual(expect.any(String));
  });

  test('search is case-insensitive over title and premise, takes % and _ literally, and stores SQL-looking text as text', async () => {
    // Part of all four stories below, so each search can be narrowed to what this test created.
    const marker = `m${Date.now()}`;
    const sqlTitle = `${marker} '); DROP TABLE stories; --`;
    const upper = await publishedStory({ title: `Dragon ${marker}` });
    const inPremise = await publishedStory({ premise: `深处的 DRAGON ${marker}` });
    const percent = await publishedStory({ title: `${marker} 100%_done` });
    const injected = await publishedStory({ title: sqlTitle, tags: ["x' OR '1'='1"] });

    // Sorted by uuid, as are the expected lists, because this test is about which stories match
    // and not their order.
    const search = async (text: string, extra = '') =>
      (await listStories(`search=${encodeURIComponent(text)}${extra}`)).items.map((item) => item.uuid).sort();
    // One story matches by title and the other by premise, and each spells the word in a different
    // case, so both searches must find both.
    expect(await search(`dragon ${marker}`)).toEqual([inPremise, upper].sort());
    expect(await search(`DRAGON ${marker}`)).toEqual([inPremise, upper].sort());
    expect(await search(`${marker} 100%_`)).toEqual([percent]);
    // As a wildcard, `1%` would match the title containing `100%_done`; taken literally, no title
    // has a percent sign right after that 1.
    expect(await search(`${marker} 1%`)).toEqual([]);
    // A wildcard `_` would match any character after the marker and a space, and so find two of
    // the titles. Literally, none has an underscore there.
    expect(await search(`${marker} _`)).toEqual([]);
    expect(await search(sqlTitle)).toEqual([injected]);
    // The marker alone matches all four stories; the tag, quotes included, has to narrow them to
    // one.
    expect(await search(marker, `&tags=${encodeURIComponent("x' OR '1'='1")}`)).toEqual([injected]);
    expect((await api.call(`/stories/${injected}`)).body.title).toBe(sqlTitle);
    // A listing without a search still returns a story, so the table survived the title that names
    // it in a DROP statement.
    expect((await listStories('limit=1')).items).toHaveLength(1);
  });
});
