// The world book as the model sees it: whole turns of the engine against a recording fake model.
import { generateContinuation, generateOpening } from '../../services/ai/storyGeneration';
import {
  configureTestSettings,
  installChatStub,
  okReply,
  type RecordedChatCall,
} from '../../services/ai/testing/chatReplyStub';
import { setHttpFetch } from '../../services/platform/http';
import { createStory } from '../../services/story/storyStore';
import type { Story, WorldBookEntry } from '../../services/story/storyTypes';
import { TEST_STORY_SETTING, choice, narration } from '../../services/testing/storyFixture';
import { mutateLatestStory } from '../edits/storyMutation';
import { createGameHarness, settle } from '../testing/driverHarness';

/** Titled `title`, with an id made of its code points (ids are plain characters). */
function entry(title: string, fields: Partial<WorldBookEntry> = {}): WorldBookEntry {
  // Spreading the title splits it by code point, so 灯塔 becomes e28783-22612. Different titles get
  // different ids, and the same title gets the same id each time.
  const id = `e${[...title].map((char) => char.codePointAt(0)).join('-')}`;
  return {
    id,
    title,
    keywords: [],
    content: `${title}的设定`,
    isConstant: false,
    isEnabled: true,
    ...fields,
  };
}

const titles = (entries: readonly { title: string }[] | undefined) => entries?.map((e) => e.title);

/** A reply of one narration line and a choice: three segments a turn with the player's choice record. */
function storyReply(line: string) {
  return okReply(
    JSON.stringify({
      pacing: '轻松',
      segments: [
        { type: 'narration', text: line },
        { type: 'choice', text: '接下来？', choices: ['继续前进', '原地休息'] },
      ],
    }),
  );
}

/**
 * A call that was not made reads as an empty text, so a toContain check fails with a normal
 * mismatch instead of a type error.
 */
const userMessage = (call: RecordedChatCall | undefined) => call?.body.messages[1]?.content ?? '';

/**
 * Builds a story that is already under way and waits at a choice, so opening it sends no request
 * and the first recorded call belongs to the first turn. The given fields are assigned last and
 * win over the segments and index set here.
 */
async function playedStory(fields: Partial<Story>): Promise<Story> {
  const story = await createStory(TEST_STORY_SETTING);
  const stored = await mutateLatestStory(story.id, (record) => {
    record.segments = [narration('夜色里的港口。'), choice('去哪？', ['继续前进', '原地休息'])];
    record.currentIndex = 1;
    Object.assign(record, fields);
  });
  if (!stored) throw new Error('story vanished');
  return stored;
}

function openWithRealRequests(h: ReturnType<typeof createGameHarness>, storyId: string) {
  // The harness mocks are pointed at the real generators, so prompts are really built and reach
  // the chat stub. This has to happen before the story is opened, because opening a story without
  // segments starts its first request at once.
  h.services.generateOpening.mockImplementation(generateOpening);
  h.services.generateContinuation.mockImplementation(generateContinuation);
  return h.open(storyId);
}

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // The fetch override is set through its own setter and is not a jest mock, so restoring the
  // mocks would leave it in place for the next test.
  setHttpFetch(null);
});

/**
 * Settling after the awaited call lets the remaining queued work finish, so the next turn or
 * assertion starts from a finished state.
 */
async function playTurn(driver: ReturnType<ReturnType<typeof createGameHarness>['open']>, action: string) {
  await driver.generateContinuation(action);
  await settle();
}

describe('world book in the story requests', () => {
  test('an entry goes exactly on the turns its keyword is in the action or the scanned window', async () => {
    const h = createGameHarness();
    configureTestSettings();
    const calls = installChatStub(
      storyReply('远处的灯塔忽明忽暗。'),
      storyReply('雨越下越大。'),
      storyReply('风停了。'),
      storyReply('天亮了。'),
    );
    // A turn adds three segments, so a depth of 3 covers just one turn. The lighthouse line of the
    // first reply is within reach on the second turn and out of reach on the third.
    const story = await playedStory({ worldBook: [entry('灯塔')], worldScanDepth: 3 });
    const driver = openWithRealRequests(h, story.id);
    await settle();

    await playTurn(driver, '继续前进'); // nothing names it yet
    await playTurn(driver, '继续前进'); // the last reply did, three segments back
    await playTurn(driver, '继续前进'); // it has left the window of three
    await playTurn(driver, '走向灯塔'); // the action names it

    // The search is for the entry's full line, title in brackets and content, because the bare
    // word 灯塔 also turns up in the story text and in the last action.
    const sent = calls.map((call) => userMessage(call).includes('[灯塔] 灯塔的设定'));
    expect(sent).toEqual([false, true, false, true]);
    expect(titles(driver.getState().lastWorldReport?.sent)).toEqual(['灯塔']);
  });

  test('a constant entry and the memory go every turn; the author note stands just before the action', async () => {
    const h = createGameHarness();
    configureTestSettings();
    const calls = installChatStub(storyReply('雨。'), storyReply('风。'));
    const story = await playedStory({
      worldBook: [entry('城规', { isConstant: true, content: '城门日落即关' })],
      pinnedMemory: '主角左手有旧伤',
      authorNote: '语气阴冷克制',
    });
    const driver = openWithRealRequests(h, story.id);
    await settle();
    await playTurn(driver, '继续前进');
    await playTurn(driver, '原地休息');

    // One request for each turn and none from opening the story, so the call index matches the
    // action index in the loop.
    expect(calls).toHaveLength(2);
    for (const [index, action] of ['继续前进', '原地休息'].entries()) {
      const message = userMessage(calls[index]);
      expect(message).toContain('[城规] 城门日落即关');
      expect(message).toContain('主角左手有旧伤');
      // Memory and entries sit with the setting, before the story so far.
      expect(message.indexOf('主角左手有旧伤')).toBeLessThan(message.indexOf('前情提要与最近剧情'));
      // Matching note, blank line and action as one string proves that nothing stands between
      // them.
      expect(message).toContain(`语气阴冷克制\n\n用户选择了：${action}`);
    }
  });

  test('the opening carries constant entries and those its premise names', async () => {
    const h = createGameHarness();
    configureTestSettings();
    const calls = installChatStub(storyReply('开场。'));
    const story = await createStory({
      ...TEST_STORY_SETTING,
      worldBook: [entry('港口'), entry('北境'), entry('誓约', { isConstant: true })],
    });
    // The new story has no segments, so opening it is enough to request the first scene; no turn
    // is played.
    openWithRealRequests(h, story.id);
    await settle();

    const message = userMessage(calls[0]);
    // The fixture's premise speaks of the harbour (港口), not of the north.
    expect(message).toContain('[港口]');
    expect(message).toContain('[誓约]');
    expect(message).not.toContain('[北境]');
  });

  test('when the entries do not fit their share of the budget, the lowest in order are left out whole', async () => {
    const h = createGameHarness();
    // The smallest budget: the entries get 3000 characters.
    configureTestSettings({ user_context_budget_chars: '10000' });
    const calls = installChatStub(storyReply('雨。'));
    // Each content is 900 characters. Three make 2700 and fit the 3000, while a fourth would make
    // 3600. All four are constant, so only the budget can keep one out.
    const long = (title: string) => entry(title, { isConstant: true, content: title.repeat(900) });
    const story = await playedStory({ worldBook: [long('甲'), long('乙'), long('丙'), long('丁')] });
    const driver = openWithRealRequests(h, story.id);
    await settle();
    await playTurn(driver, '继续前进');

    const message = userMessage(calls[0]);
    // One joined string checks three things at once: the book order, the uncut contents and the
    // single line break between entries.
    expect(message).toContain(`[甲] ${'甲'.repeat(900)}\n[乙] ${'乙'.repeat(900)}\n[丙] ${'丙'.repeat(900)}`);
    expect(message).not.toContain('[丁]');
    // A shortened entry would still show two of these characters in a row, so this rules out a cut
    // piece of the fourth one.
    expect(message).not.toContain('丁丁');
    const report = driver.getState().lastWorldReport;
    expect(titles(report?.sent)).toEqual(['甲', '乙', '丙']);
    expect(titles(report?.leftOut)).toEqual(['丁']);
    // The total counts the entries sent and the one left out.
    expect(report?.totalEntries).toBe(4);
  });

  test('the review of a continuation is told the memory and the entries it had to keep to', async () => {
    const h = createGameHarness();
    configureTestSettings();
    installChatStub(storyReply('灯塔亮了。'));
    const review = jest.fn(async () => null);
    // The review step is replaced before the story opens, so the turn calls this mock and its
    // input can be read afterwards.
    h.steps.runContinuationEvaluation = review;
    const story = await playedStory({
      worldBook: [entry('灯塔'), entry('北境')],
      pinnedMemory: '主角左手有旧伤',
    });
    const driver = openWithRealRequests(h, story.id);
    await settle();
    await playTurn(driver, '继续前进');

    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast to reach the first argument.
    const [[input]] = review.mock.calls as unknown as [[{ worldContext: string }]];
    expect(input.worldContext).toContain('主角左手有旧伤');
    // The new reply names the lighthouse; the north is named nowhere.
    expect(input.worldContext).toContain('[灯塔] 灯塔的设定');
    // The title is looked for without brackets, so a mention in any form would fail.
    expect(input.worldContext).not.toContain('北境');
  });

  test('a story without a world book sends no world part', async () => {
    const h = createGameHarness();
    configureTestSettings();
    const calls = installChatStub(storyReply('雨。'));
    const story = await playedStory({});
    const driver = openWithRealRequests(h, story.id);
    await settle();
    await playTurn(driver, '继续前进');
    expect(userMessage(calls[0])).not.toContain('【设定集');
    // With no world book the report is null, not a report with empty lists.
    expect(driver.getState().lastWorldReport).toBeNull();
  });
});
