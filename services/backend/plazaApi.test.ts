/*
 * Checks what the plaza calls put on the wire and how they report failures, using a scripted fetch
 * that records each request. The other half needs no network: cursors, review labels and the
 * prompts text are tested as plain functions. Tests that send something set a handler first and
 * then compare the recorded path, query or body with the expected value.
 */
import { setHttpFetch } from '../platform/http';
import {
  buildPlazaListParams,
  getNextCursor,
  getPromptPlazaDetail,
  listPromptPlaza,
  listStoryPlaza,
  submitPromptPlaza,
  submitStoryPlaza,
  togglePromptLike,
} from './plazaApi';
import { parsePromptsJson } from './plazaPromptsJson';
import { formatReviewStatus } from './plazaReviewStatus';
import { createScriptedFetch, type ScriptedHandler } from './testing/scriptedFetch';

/**
 * Returns the array that the scripted fetch fills, so it is empty at first and is read after the
 * call under test.
 */
function answerWith(handler: ScriptedHandler) {
  const scripted = createScriptedFetch(handler);
  setHttpFetch(scripted.fetch);
  return scripted.requests;
}

afterEach(() => setHttpFetch(null));

describe('list query parameters', () => {
  // Empty text, an empty list and null all lead to the same query as leaving the field out. The
  // last row fixes the order of the parameters and shows the tags joined by a comma before they
  // are encoded, so the comma is escaped too.
  test.each([
    [{ sort: 'popular' as const }, '?page=1&limit=20&sort=popular'],
    [{}, '?page=1&limit=20&sort=newest'],
    [{ search: '', tags: [], cursor: '' }, '?page=1&limit=20&sort=newest'],
    [{ search: null, tags: null, cursor: null, genre: null }, '?page=1&limit=20&sort=newest'],
    [
      {
        page: 2,
        limit: 5,
        cursor: 'c2',
        sort: 'downloads' as const,
        search: '龙',
        genre: '奇幻',
        tags: ['奇幻', '推理'],
      },
      `?page=2&limit=5&cursor=c2&sort=downloads&search=${encodeURIComponent('龙')}&genre=${encodeURIComponent('奇幻')}&tags=${encodeURIComponent('奇幻,推理')}`,
    ],
  ])('story list %j sends %s', async (query, expected) => {
    const requests = answerWith(() => ({ status: 200, body: { items: [] } }));
    await listStoryPlaza(query);
    expect(requests[0]).toMatchObject({ method: 'GET', path: '/stories', queryText: expected });
  });

  test('tags go as one joined parameter', () => {
    expect(buildPlazaListParams({ tags: ['奇幻', '推理'] }).tags).toBe('奇幻,推理');
  });

  test('prompt lists never send a genre', async () => {
    const requests = answerWith(() => ({ status: 200, body: { items: [], nextCursor: null } }));
    // The cast passes a genre that the parameter type would refuse, to show that it is dropped at
    // run time and not just by the compiler.
    await listPromptPlaza({ search: '侦探', genre: '奇幻' } as Parameters<typeof listPromptPlaza>[0]);
    expect(requests[0]?.path).toBe('/prompts');
    expect(requests[0]?.query).toEqual({ page: '1', limit: '20', sort: 'newest', search: '侦探' });
  });
});

// An empty cursor counts as the last page, like null or a missing field; a paging loop therefore
// needs to test for null only.
test.each([
  [{ nextCursor: 'abc' }, 'abc'],
  [{ nextCursor: null }, null],
  [{ nextCursor: '' }, null],
  [{}, null],
])('next cursor of %j is %j', (page, expected) => {
  expect(getNextCursor(page)).toBe(expected);
});

// Encoding leaves the dots but turns each slash into %2F, so '../../users/me' stays one segment
// below "/prompts" and cannot address another route. The question mark becomes %3F and starts no
// query.
test('an id cannot step out of its path segment', async () => {
  const requests = answerWith(() => ({ status: 200, body: {} }));
  await getPromptPlazaDetail('../../users/me');
  await togglePromptLike('a/b?c');
  expect(requests.map((request) => request.path)).toEqual([
    '/prompts/..%2F..%2Fusers%2Fme',
    '/prompts/a%2Fb%3Fc/like',
  ]);
});

describe('submissions', () => {
  // Has no tags on purpose; the test below relies on that to see the empty list being added.
  const story = {
    title: '雾港',
    premise: '港口的雾中藏着秘密',
    genre: '悬疑',
    protagonistName: '林',
    protagonistDescription: '',
    protagonistAppearance: '',
    difficulty: '普通' as const,
    initialPacing: '轻松' as const,
    extraDescription: '',
  };

  test('without tags an empty list is sent, in the record order', async () => {
    const requests = answerWith(() => ({ status: 201, body: { uuid: 's1' } }));
    await submitStoryPlaza(story);
    expect(requests[0]?.method).toBe('POST');
    expect(requests[0]?.path).toBe('/stories');
    // Compares the key order as well as the names: the story's fields come first, as given, and
    // the tags are appended after them.
    expect(Object.keys(requests[0]?.body as object)).toEqual([...Object.keys(story), 'tags']);
    expect(requests[0]?.body).toMatchObject({ tags: [] });
  });

  // An empty error field is passed over like a missing one, and the client's message for the
  // status is used. The function's own fallback text does not show in any of these cases.
  test.each([
    ['the answer body error', { status: 400, body: { error: '名称过长' } }, '名称过长'],
    ['the client message without an answer', 'network-error' as const, '网络连接失败，请检查网络后重试'],
    ['the client message for an empty error field', { status: 500, body: { error: '' } }, '请求失败（500）'],
  ])('a failed prompt submission reads %s', async (_case, answer, message) => {
    answerWith(() => answer);
    await expect(
      submitPromptPlaza({ name: 'n', description: '', promptsJson: '{}', tags: [] }),
    ).rejects.toThrow(message);
  });

  // With no error field in the body, its message field is the next choice.
  test('a failed story submission reads the answer body message', async () => {
    answerWith(() => ({ status: 403, body: { message: '请先绑定账号' } }));
    await expect(submitStoryPlaza(story)).rejects.toThrow('请先绑定账号');
  });
});

// A reason is shown for unpublished and rejected entries only; the approved row has one and
// ignores it. An unknown status takes the rejected label, and an empty or null reason adds no
// brackets.
test.each([
  [{ status: 'pending' }, '审核中'],
  [{ status: 'approved', rejectReason: 'ignored' }, '已通过'],
  [{ status: 'unpublished' }, '已下架'],
  [{ status: 'unpublished', rejectReason: '违规' }, '已下架 (违规)'],
  [{ status: 'rejected', rejectReason: '内容不完整' }, '已驳回 (内容不完整)'],
  [{ status: 'something-new', rejectReason: null }, '已驳回'],
  [{ status: 'rejected', rejectReason: '' }, '已驳回'],
])('review status %j reads %s', (submission, label) => {
  expect(formatReviewStatus(submission)).toBe(label);
});

describe('parsePromptsJson', () => {
  test('keeps the object order and unknown keys', () => {
    // Entries are compared as a list because comparing objects would not notice a changed order.
    // The number under "n" is dropped, while the unknown "Z_KEY" stays and keeps its place in
    // front.
    expect(Object.entries(parsePromptsJson('{"Z_KEY":"z","STORY_SYSTEM_PROMPT":"s","n":1}'))).toEqual([
      ['Z_KEY', 'z'],
      ['STORY_SYSTEM_PROMPT', 's'],
    ]);
  });

  // The first text fails while being parsed; the other three are valid JSON but not objects, so
  // the shape check has to refuse them.
  test.each(['not json', '[]', 'null', '"text"'])('refuses %s', (text) => {
    expect(() => parsePromptsJson(text)).toThrow();
  });
});
