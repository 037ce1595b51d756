/*
 * Checks how world-book proposals are read from a model reply and how the request for them is put
 * together. The first group feeds reply texts straight to the parser; the second sends a request
 * through a stubbed chat transport, whose recorded `calls` show the messages, and follows the
 * reply back to the returned proposals.
 */
import { setHttpFetch } from '../platform/http';
import { withMemoryStores } from '../testing/memoryStores';
import { configureTestSettings, installChatStub, okReply } from './testing/chatReplyStub';
import {
  MAX_WORLD_BOOK_PROPOSALS,
  proposeWorldBookEntries,
  readWorldBookProposals,
  WORLD_BOOK_PROPOSAL_FORMAT_ERROR,
  WORLD_BOOK_PROPOSAL_SYSTEM_PROMPT,
} from './worldBookProposals';

withMemoryStores();
// Takes the stubbed fetch out again, so one test's canned reply cannot answer the next test's
// request.
afterEach(() => setHttpFetch(null));

const INPUT = {
  title: '雾港',
  premise: '港口接连有人失踪',
  summary: '主角在灯塔下找到一枚铜钥匙。',
  recentHistory: '[旁白] 雨夜。',
  existingTitles: ['灯塔'],
};

describe('readWorldBookProposals', () => {
  test('keeps entries with a title and content, drops repeats and titles the book has, cuts the count', () => {
    // One usable entry, then one of each kind to drop: a title in the book, a repeat, blank
    // content and a non-object. The 20 fillers bring the usable entries to 21, well over the
    // limit.
    const entries = [
      { title: '铜钥匙', keywords: ['钥匙', '铜钥匙', 7], content: '能打开灯塔地下室' },
      { title: '灯塔', content: '已有的设定' },
      { title: '铜钥匙', content: '重复' },
      { title: '无内容', content: ' ' },
      'text',
      ...Array.from({ length: 20 }, (_, i) => ({ title: `设定${i}`, content: '内容' })),
    ];
    // The words before the JSON show that an object wrapped in chatter is still found.
    const proposals = readWorldBookProposals(`好的：${JSON.stringify({ entries })}`, ['灯塔']);
    // Of three keywords one is left: 7 is not a string, and "铜钥匙" equals the title.
    expect(proposals[0]).toEqual({ title: '铜钥匙', keywords: ['钥匙'], content: '能打开灯塔地下室' });
    expect(proposals.map((p) => p.title)).not.toContain('灯塔');
    expect(proposals).toHaveLength(MAX_WORLD_BOOK_PROPOSALS);
  });

  // Covers no JSON at all, `entries` that is not a list, and a top-level array; each ends in the
  // same message.
  test.each(['不是 JSON', '{"entries": "none"}', '[]'])('a reply like %j is a clear error', (reply) => {
    expect(() => readWorldBookProposals(reply, [])).toThrow(WORLD_BOOK_PROPOSAL_FORMAT_ERROR);
  });
});

describe('proposeWorldBookEntries', () => {
  test('sends one request with the summary, the recent story and the titles to leave out', async () => {
    configureTestSettings();
    const calls = installChatStub(
      okReply(JSON.stringify({ entries: [{ title: '铜钥匙', content: '钥匙' }] })),
    );
    const proposals = await proposeWorldBookEntries(INPUT);
    expect(calls).toHaveLength(1);
    const [system, user] = calls[0]?.body.messages ?? [];
    expect(system?.content).toBe(WORLD_BOOK_PROPOSAL_SYSTEM_PROMPT);
    expect(user?.content).toContain('[已有设定标题]\n灯塔');
    expect(user?.content).toContain('主角在灯塔下找到一枚铜钥匙。');
    expect(user?.content).toContain('[旁白] 雨夜。');
    expect(proposals).toEqual([{ title: '铜钥匙', keywords: [], content: '钥匙' }]);
  });

  test('a long story is cut from its oldest end to fit the context budget', async () => {
    configureTestSettings({ user_context_budget_chars: '10000' });
    const calls = installChatStub(okReply('{"entries": []}'));
    // About 22,900 characters in total, more than twice the budget of 10000 set above, so part of
    // the history has to go.
    const lines = Array.from({ length: 2000 }, (_, i) => `[旁白] 第${i}行`).join('\n');
    await proposeWorldBookEntries({ ...INPUT, recentHistory: lines });
    const [system, user] = calls[0]?.body.messages ?? [];
    // The budget covers the system prompt and user message together.
    expect((system?.content.length ?? 0) + (user?.content.length ?? 0)).toBeLessThanOrEqual(10000);
    expect(user?.content).toContain('第1999行');
    expect(user?.content).not.toContain('第0行\n');
  });
});
