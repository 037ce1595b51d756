/*
 * Runs generateOpening and generateContinuation against a stubbed chat reply and checks both the
 * request that goes out and the value that comes back. Settings are configured before each test;
 * the test then installs a reply, runs a generator and reads the captured URL, headers, body or
 * signal from the array the stub returned. Expected messages are assembled partly from the real
 * context and pace builders, so these tests pin the order, the blank lines and the wording around
 * those blocks, not the text inside them. Failures, cancellation, the time limit and the context
 * budget are covered the same way.
 */
import { setHttpFetch } from '../platform/http';
import type { CharacterCard } from '../story/storyTypes';
import { withMemoryStores } from '../testing/memoryStores';
import { buildCharacterCardsContext, buildDifficultyContext } from './contextBlocks';
import { CONTINUE_SYSTEM_PROMPT, STORY_SYSTEM_PROMPT } from './defaultPrompts';
import { buildPacingConstraint, buildPacingStructureConstraint } from './paceLevels';
import { savePreset, setActivePresetId } from './promptPresets';
import {
  generateContinuation,
  generateOpening,
  type ContinuationInput,
  type OpeningInput,
} from './storyGeneration';
import { buildFallbackStoryResponse } from './storyResponseParser';
import { configureTestSettings, installChatStub, okReply } from './testing/chatReplyStub';

const CARD: CharacterCard = {
  id: 'c1',
  name: '林雾',
  hiddenName: '白衣女人',
  isNameRevealed: false,
  gender: '女',
  personality: '冷静',
  background: '法医',
  appearance: '',
  affinity: 40,
  firstAppearance: 0,
};

const OPENING: OpeningInput = {
  title: '雾港',
  premise: '港口接连有人失踪',
  genre: '悬疑推理',
  protagonistName: '沈默',
  protagonistDescription: '退役侦探',
  protagonistAppearance: '灰色风衣',
  difficulty: '困难',
  pacing: '紧张',
  characterCards: [CARD],
};

/**
 * The history is padded with two spaces at each end, and the expected messages below hold it
 * without them, so trimming is part of what is tested.
 */
const CONTINUATION: ContinuationInput = {
  ...OPENING,
  history: '  [旁白] 雨夜。\n[林雾] 你来晚了。  ',
  choiceText: '强行撬开仓库门',
  continuationFeedback: ['评分 70：线索不足', '评分 80：节奏好'],
  diceOutcomeContext: '👉 玩家做出了抉择：【强行撬开仓库门】。……',
};

/**
 * The reply's pace differs from the "紧张" that OPENING asks for, which lets the assertions tell a
 * field taken from the reply from one taken from the request.
 */
const SOUND_REPLY = JSON.stringify({
  pacing: '紧迫',
  segments: [
    { type: 'narration', text: '门开了。' },
    { type: 'choice', text: '下一步？', choices: ['强行冲进去', '转身离开'], judgmentValues: [6, 3] },
  ],
  newCharacters: [{ name: '老周', gender: '男', personality: '多疑', background: '船长' }],
});

/**
 * The length target and the structure quota of one pace, joined by a single newline as the prompts
 * must carry them.
 */
const paceBlock = (pace: '紧张' | '轻松') =>
  `${buildPacingConstraint(pace)}\n${buildPacingStructureConstraint(pace)}`;

withMemoryStores();
beforeEach(() => configureTestSettings());
afterEach(() => {
  setHttpFetch(null);
  // Undoes the console.warn and setTimeout spies that single tests install; a silenced warning or
  // a counted timer would otherwise carry over into later tests.
  jest.restoreAllMocks();
});

describe('generateOpening', () => {
  test('sends the opening request and reads the reply', async () => {
    const calls = installChatStub(okReply(SOUND_REPLY));
    const result = await generateOpening(OPENING);

    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.url).toBe('http://127.0.0.1:9/v1/chat/completions');
    expect(call?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer sk-test' });
    // The whole body is compared, so a request field added, dropped or changed in the generator
    // fails here.
    expect(call?.body).toEqual({
      model: 'test-model',
      messages: [
        { role: 'system', content: STORY_SYSTEM_PROMPT },
        {
          role: 'user',
          content:
            '创建一个悬疑推理类型的故事，标题是"雾港"，前提是"港口接连有人失踪"。玩家主角姓名：沈默，主角简介：退役侦探，主角外貌：灰色风衣。\n\n' +
            `${buildDifficultyContext('困难')}\n${buildCharacterCardsContext([CARD])}\n\n` +
            `${paceBlock('紧张')}\n\n` +
            '请生成剧情片段，每个片段包含类型、角色（对话时）、文本和选项（最后一个片段）。',
        },
      ],
      temperature: 0.5,
      max_tokens: 4000,
      stream: true,
      stream_options: { include_usage: true },
    });
    // `pacing` follows the reply, while `minCharsTarget` follows the request: 900 belongs to "紧张",
    // where the reply's "紧迫" would give 600. `generatedChars` adds the two texts of 4 characters
    // each and the options of 5 + 4 = 9, giving 17. The second check value, 3 in the reply, is
    // expected back as null, and the new character gains a hidden name, `knownToPlayer` and an
    // empty appearance.
    expect(result).toEqual({
      segments: [
        { type: 'narration', text: '门开了。' },
        { type: 'choice', text: '下一步？', choices: ['强行冲进去', '转身离开'], judgmentValues: [6, null] },
      ],
      newCharacters: [
        {
          name: '老周',
          hiddenName: '陌生人',
          knownToPlayer: true,
          gender: '男',
          personality: '多疑',
          background: '船长',
          appearance: '',
        },
      ],
      pacing: '紧迫',
      generatedChars: 4 + 4 + 9,
      minCharsTarget: 900,
    });
  });

  // Each absent protagonist detail takes its label and comma with it, and an undefined pace falls
  // back to "轻松". The empty cast still leaves its line: one newline after the difficulty block,
  // nothing, then the usual two, hence three in a row.
  test('without description, appearance, cast or pace the first line ends with the name', async () => {
    const calls = installChatStub(okReply(SOUND_REPLY));
    await generateOpening({
      ...OPENING,
      protagonistDescription: '',
      protagonistAppearance: undefined,
      characterCards: [],
      pacing: undefined,
    });
    expect(calls[0]?.body.messages[1]?.content).toBe(
      '创建一个悬疑推理类型的故事，标题是"雾港"，前提是"港口接连有人失踪"。玩家主角姓名：沈默。\n\n' +
        `${buildDifficultyContext('困难')}\n\n\n` +
        `${paceBlock('轻松')}\n\n` +
        '请生成剧情片段，每个片段包含类型、角色（对话时）、文本和选项（最后一个片段）。',
    );
  });

  test('uses the story prompt of the active preset at the moment of the request', async () => {
    await savePreset({
      id: 'p1',
      name: '我的',
      description: '',
      imageUri: null,
      prompts: { STORY_SYSTEM_PROMPT: '自定义开场' },
      createdAt: 1,
      updatedAt: 1,
    });
    // Saving alone changes nothing for requests: until the id is made active, getActivePrompts
    // returns the defaults. Both steps must finish before the generator runs.
    await setActivePresetId('p1');
    const calls = installChatStub(okReply(SOUND_REPLY));
    await generateOpening(OPENING);
    expect(calls[0]?.body.messages[0]).toEqual({ role: 'system', content: '自定义开场' });
  });

  // A reply that arrives but holds no story resolves instead of rejecting. The result is marked
  // with `isFallback` and keeps the raw text in `unreadableReply`.
  test('an unreadable reply gives the fallback for the pace asked for', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    installChatStub(okReply('抱歉，我无法完成。'));
    await expect(generateOpening(OPENING)).resolves.toEqual({
      ...buildFallbackStoryResponse('紧张'),
      unreadableReply: '抱歉，我无法完成。',
      isFallback: true,
    });
  });

  // With null content there is no raw text to keep, so `unreadableReply` is an empty string, not
  // null.
  test('a missing reply text also falls back', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    installChatStub(okReply(null));
    await expect(generateOpening(OPENING)).resolves.toEqual({
      ...buildFallbackStoryResponse('紧张'),
      unreadableReply: '',
      isFallback: true,
    });
  });
});

/**
 * The closing part shared by the continuation tests. The budget test also uses it to show that
 * trimming never reaches the player's choice or the pace rules.
 */
const tail =
  '用户选择了：强行撬开仓库门\n\n' +
  `${paceBlock('紧张')}\n\n` +
  '请根据用户的选择继续生成新的故事片段，保持剧情连贯性。';

describe('generateContinuation', () => {
  test('sends the continuation with history, feedback and dice outcome in order', async () => {
    const calls = installChatStub(okReply(SOUND_REPLY));
    await generateContinuation(CONTINUATION);
    expect(calls[0]?.body.messages).toEqual([
      { role: 'system', content: CONTINUE_SYSTEM_PROMPT },
      {
        role: 'user',
        content:
          '故事标题：雾港\n类型：悬疑推理\n前提：港口接连有人失踪\n玩家主角：沈默（退役侦探），外貌：灰色风衣\n\n' +
          `${buildDifficultyContext('困难')}\n${buildCharacterCardsContext([CARD])}\n\n` +
          '前情提要与最近剧情：\n[旁白] 雨夜。\n[林雾] 你来晚了。\n\n' +
          '[最近续写复盘建议]\n评分 70：线索不足\n评分 80：节奏好\n\n' +
          '👉 玩家做出了抉择：【强行撬开仓库门】。……\n\n' +
          tail,
      },
    ]);
    expect(calls[0]?.body.max_tokens).toBe(4000);
  });

  // Leaving out feedback and dice outcome does not close the gap completely: four newlines remain
  // between the history and the tail, against the six that surround the two blocks when both are
  // present.
  test('without feedback or dice outcome the blank lines stay', async () => {
    const calls = installChatStub(okReply(SOUND_REPLY));
    await generateContinuation({
      ...CONTINUATION,
      protagonistDescription: '',
      protagonistAppearance: '',
      characterCards: [],
      continuationFeedback: [],
      diceOutcomeContext: undefined,
    });
    expect(calls[0]?.body.messages[1]?.content).toBe(
      '故事标题：雾港\n类型：悬疑推理\n前提：港口接连有人失踪\n玩家主角：沈默\n\n' +
        `${buildDifficultyContext('困难')}\n\n\n` +
        '前情提要与最近剧情：\n[旁白] 雨夜。\n[林雾] 你来晚了。\n\n' +
        '\n\n' +
        tail,
    );
  });
});

describe('failures', () => {
  // Each row wraps its call in a function, so nothing is sent while the table is built; `run`
  // starts only after the test has set its settings and stub.
  test.each([
    ['generateOpening', () => generateOpening(OPENING)],
    ['generateContinuation', () => generateContinuation(CONTINUATION)],
  ])('%s without a key fails before sending', async (_name, run) => {
    // Replaces the settings made in beforeEach, and must come before `run()`, since the key is
    // checked during the call.
    configureTestSettings({ user_api_key: '' });
    const calls = installChatStub(okReply(SOUND_REPLY));
    await expect(run()).rejects.toThrow('请先在设置中配置 API Key');
    expect(calls).toHaveLength(0);
  });

  test.each([
    ['generateOpening', () => generateOpening(OPENING)],
    ['generateContinuation', () => generateContinuation(CONTINUATION)],
  ])('%s reports an error status with its body', async (_name, run) => {
    installChatStub({ status: 429, body: 'rate limited' });
    // Given an Error object, toThrow compares the whole message, so both the status and the body
    // text must match exactly.
    await expect(run()).rejects.toThrow(new Error('API 调用失败: 429 - rate limited'));
  });

  // Unlike unreadable story text, a 200 response whose JSON has no `choices` is not turned into a
  // fallback; the error reaches the caller.
  test('a success without a choices list fails', async () => {
    installChatStub({ status: 200, body: '{"error":"none"}' });
    await expect(generateOpening(OPENING)).rejects.toThrow(TypeError);
  });
});

describe('cancellation and time limit', () => {
  test('the caller signal is passed on unchanged when there is no time limit', async () => {
    const calls = installChatStub(okReply(SOUND_REPLY));
    const controller = new AbortController();
    await generateOpening(OPENING, { signal: controller.signal });
    // toBe checks identity: a signal wrapped or derived from the caller's would fail, even if it
    // aborted at the same time.
    expect(calls[0]?.signal).toBe(controller.signal);
  });

  test('a cancelled request fails with an AbortError', async () => {
    installChatStub(okReply(SOUND_REPLY));
    const controller = new AbortController();
    // Aborted before the call, so the generator receives a signal that is already cancelled and
    // must still reject.
    controller.abort();
    await expect(generateContinuation(CONTINUATION, { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  test('without a time limit no timer is armed; with one, the request gets its own signal', async () => {
    const calls = installChatStub(okReply(SOUND_REPLY));
    const timerSpy = jest.spyOn(globalThis, 'setTimeout');
    await generateOpening(OPENING);
    // This has to be asserted before the second request, because the spy keeps counting and that
    // request does arm a timer.
    expect(timerSpy).not.toHaveBeenCalled();
    expect(calls[0]?.signal).toBeNull();

    await generateOpening(OPENING, { timeoutMs: 5000 });
    expect(timerSpy).toHaveBeenCalledWith(expect.any(Function), 5000);
    expect(calls[1]?.signal).not.toBeNull();
  });
});

describe('context budget', () => {
  // Every line is numbered and therefore unique, so a test can tell exactly which ones were kept.
  // Each has at least 159 characters, which puts the 100 lines above 15,900, well over the budget
  // of 10000 set below.
  const lines = Array.from({ length: 100 }, (_, index) => `[旁白] 第${index + 1}段：${'雾'.repeat(150)}`);
  const history = `[剧情摘要]\n沈默查到失踪者都登过同一艘船。\n\n[最近剧情]\n${lines.join('\n')}`;

  test('a continuation over the budget loses only its oldest lines, and says what it sent', async () => {
    configureTestSettings({ user_context_budget_chars: '10000' });
    const calls = installChatStub(okReply(SOUND_REPLY));
    const measured: unknown[] = [];
    await generateContinuation(
      { ...CONTINUATION, history },
      { onMeasured: (measure) => measured.push(measure) },
    );

    const [system, user] = calls[0]?.body.messages ?? [];
    const content = user?.content ?? '';
    expect(system?.content).toBe(CONTINUE_SYSTEM_PROMPT);
    // The budget covers the system prompt and the user message together, not the history alone.
    expect(CONTINUE_SYSTEM_PROMPT.length + content.length).toBeLessThanOrEqual(10000);
    expect(content.startsWith('故事标题：雾港\n类型：悬疑推理\n前提：港口接连有人失踪\n')).toBe(true);
    expect(content).toContain(buildCharacterCardsContext([CARD]));
    expect(content).toContain(
      '前情提要与最近剧情：\n[剧情摘要]\n沈默查到失踪者都登过同一艘船。\n\n[最近剧情]\n',
    );
    // The newest line must survive whole and still be followed directly by the feedback block,
    // while the first line, the oldest, must be gone.
    expect(content).toContain(`${lines[99]}\n\n[最近续写复盘建议]`);
    expect(content).not.toContain(lines[0]);
    expect(content.endsWith(tail)).toBe(true);
    // One measurement per request, and `requestChars` must equal what was really sent after
    // trimming. The untrimmed and history sizes are checked only for being numbers.
    expect(measured).toEqual([
      {
        requestChars: CONTINUE_SYSTEM_PROMPT.length + content.length,
        untrimmedChars: expect.any(Number),
        historyChars: expect.any(Number),
        budgetChars: 10000,
        truncated: true,
      },
    ]);
  });

  test('an opening is measured and sent whole', async () => {
    const calls = installChatStub(okReply(SOUND_REPLY));
    const measured: { truncated: boolean; requestChars: number }[] = [];
    await generateOpening(OPENING, { onMeasured: (measure) => measured.push(measure) });
    const content = calls[0]?.body.messages[1]?.content ?? '';
    // No budget is set in this test, so the reported 60000 is the value that applies without an
    // override.
    expect(measured).toEqual([expect.objectContaining({ truncated: false, budgetChars: 60000 })]);
    expect(measured[0]?.requestChars).toBe(STORY_SYSTEM_PROMPT.length + content.length);
  });
});
