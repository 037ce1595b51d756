// Long: one block per auxiliary request, each with its reply shapes and fallbacks.
import { setHttpFetch } from '../platform/http';
import type { StorySegment } from '../story/storyTypes';
import { withMemoryStores } from '../testing/memoryStores';
import {
  evaluateContinuationQuality,
  evaluateCustomAction,
  evaluateInitialAffinities,
  generateCharacterPortraitPrompt,
  generateImagePrompt,
  generateSummaryTitle,
  randomizeStory,
  summarizeStory,
} from './auxiliaryRequests';
import { buildDifficultyContext } from './contextBlocks';
import { DEFAULT_PROMPTS } from './defaultPrompts';
import { buildFallbackProtagonistAppearance } from './fallbackProtagonistAppearance';
import { configureTestSettings, installChatStub, okReply } from './testing/chatReplyStub';

/**
 * The second character has blank fields on purpose: they bring out the placeholder words in the
 * affinity request.
 */
const CHARACTERS = [
  { name: '林雾', gender: '女', personality: '冷静', background: '法医', appearance: '银发' },
  { name: '老周', gender: '', personality: '', background: '', appearance: '' },
];

const AFFINITY_INPUT = {
  title: '雾港',
  premise: '港口接连有人失踪',
  genre: '悬疑推理',
  protagonistName: '沈默',
  protagonistDescription: '退役侦探',
  protagonistAppearance: '灰色风衣',
  characters: CHARACTERS,
};

/**
 * One segment for each way a line is rendered: narration, dialogue with a speaker, dialogue
 * without one, an open choice, and a choice already made whose list is empty. The cast allows the
 * dialogue that lacks its character.
 */
const SEGMENTS: StorySegment[] = [
  { type: 'narration', text: '雨夜。' },
  { type: 'dialogue', character: '林雾', text: '你来晚了。' },
  { type: 'dialogue', text: '谁？' } as StorySegment,
  { type: 'choice', text: '怎么办？', choices: ['追上去', '报警'] },
  { type: 'choice', text: '你选择了：「追上去」', choices: [] },
];

/**
 * Joins an earlier context line with the segments above, so the test can check that old and new
 * text land under separate headings.
 */
const EVALUATION_INPUT = {
  title: '雾港',
  genre: '悬疑推理',
  premise: '港口接连有人失踪',
  historyBefore: '[旁白] 之前的剧情',
  generatedSegments: SEGMENTS,
};

withMemoryStores();
// Runs before each test, so the tests that blank a key or add evaluation settings do so on top of
// a newly configured base.
beforeEach(() => configureTestSettings());
// Both the installed fetch and the spies on Math.random and setTimeout are global. Left in place,
// they would carry fixed random picks or canned replies into the next test.
afterEach(() => {
  setHttpFetch(null);
  jest.restoreAllMocks();
});

describe('summarizeStory', () => {
  test('sends the history with the recent titles and reads the summary JSON', async () => {
    // The reply is wrapped in a Markdown code fence, so the expected result also shows that the
    // fence is removed before the JSON is parsed.
    const calls = installChatStub(
      okReply('```json\n{"title":"夜探仓库","summary":"沈默潜入仓库。","involvedCharacters":["林雾"]}\n```'),
    );
    await expect(
      summarizeStory({ history: '[旁白] 雨夜。', recentTitles: ['初到雾港', '失踪案'] }),
    ).resolves.toEqual({
      title: '夜探仓库',
      summary: '沈默潜入仓库。',
      involvedCharacters: ['林雾'],
    });
    // toMatchObject ignores other members of the body, but an array has to match in length, so
    // exactly these two messages are sent. The recent titles follow the history under their own
    // heading.
    expect(calls[0]?.body).toMatchObject({
      max_tokens: 500,
      messages: [
        { role: 'system', content: DEFAULT_PROMPTS.SUMMARY_SYSTEM_PROMPT },
        { role: 'user', content: '[旁白] 雨夜。\n\n[近期总结标题（避免重复）]\n初到雾港\n失踪案' },
      ],
    });
  });

  // When no usable summary can be read, the trimmed reply text itself becomes the summary. That
  // holds for valid JSON too: with an empty summary member the whole JSON text is returned, while
  // the numeric title becomes '' and the character string becomes an empty list.
  test.each([
    [
      'plain prose',
      '  沈默走进了仓库。  ',
      { title: '', summary: '沈默走进了仓库。', involvedCharacters: [] },
    ],
    ['an empty reply', '', { title: '', summary: '', involvedCharacters: [] }],
    [
      'JSON with an empty summary and odd members',
      '{"title":7,"summary":"","involvedCharacters":"林雾"}',
      { title: '', summary: '{"title":7,"summary":"","involvedCharacters":"林雾"}', involvedCharacters: [] },
    ],
  ])('%s', async (_case, content, expected) => {
    const calls = installChatStub(okReply(content));
    await expect(summarizeStory({ history: '历史' })).resolves.toEqual(expected);
    // With no recent titles the message is the bare history, without an empty heading.
    expect(calls[0]?.body.messages[1]?.content).toBe('历史');
  });
});

describe('generateSummaryTitle', () => {
  // Quotes are removed inside the text as well as around it, and before the cut. The cleaned reply
  // starts 仓库里的第七个人影与潮湿, and its first ten characters end at 与. Cutting first would have spent
  // some of the ten on quotes.
  test('asks for a short title and strips quotes and backticks, cutting to 10', async () => {
    const calls = installChatStub(okReply(" “仓库里的“第七个”人影与潮`湿的'旧`信封” "));
    await expect(generateSummaryTitle({ summary: '  沈默潜入仓库。 ' })).resolves.toBe(
      '仓库里的第七个人影与',
    );
    // The summary is trimmed before it goes into the prompt, and missing recent titles are shown
    // as （无）, so that heading is never left empty.
    expect(calls[0]?.body).toMatchObject({
      max_tokens: 30,
      messages: [
        { role: 'system', content: DEFAULT_PROMPTS.SUMMARY_SYSTEM_PROMPT },
        {
          role: 'user',
          content:
            '请为下面这段剧情摘要生成一个不超过10个字的中文短标题，避免与近期标题重复。只输出标题本身，不要解释。\n\n' +
            '[摘要]\n沈默潜入仓库。\n\n[近期标题]\n（无）',
        },
      ],
    });
  });

  // endsWith checks that nothing follows the last title.
  test('lists the recent titles one per line', async () => {
    const calls = installChatStub(okReply('"夜探"'));
    await expect(generateSummaryTitle({ summary: 's', recentTitles: ['甲', '乙'] })).resolves.toBe('夜探');
    expect(calls[0]?.body.messages[1]?.content.endsWith('[近期标题]\n甲\n乙')).toBe(true);
  });
});

describe('randomizeStory', () => {
  // The genre here differs from the one the 0.5 pick gives, the appearance is padded with spaces,
  // and extra is an unknown member. Each of the three makes a different step visible in the
  // result.
  const SETTING = {
    title: '潮汐之下',
    genre: '奇幻冒险',
    protagonistName: '陆遥',
    protagonistDescription: '冷静的见习侦探',
    protagonistAppearance: '  黑发，灰眼  ',
    premise: '你在涨潮的码头……',
    extra: 'kept',
  };

  test('always returns the genre it chose, with every reply member', async () => {
    // Fixes the pick: 0.5 selects 悬疑推理 from the listed genres.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const calls = installChatStub(okReply(JSON.stringify(SETTING)));
    // The reply says 奇幻冒险, yet the chosen genre wins. The appearance is trimmed, and extra
    // survives because the members of the reply are carried over.
    await expect(randomizeStory()).resolves.toEqual({
      ...SETTING,
      genre: '悬疑推理',
      protagonistAppearance: '黑发，灰眼',
    });
    expect(calls[0]?.body).toMatchObject({
      max_tokens: 600,
      messages: [
        { role: 'system', content: DEFAULT_PROMPTS.RANDOMIZE_SYSTEM_PROMPT },
        {
          role: 'user',
          content:
            '请基于题材「悬疑推理」生成一套故事设定。必须使用该题材，不要改成其他题材。默认避免硬科幻术语与生僻专业词，语言自然口语化。',
        },
      ],
    });
  });

  // The second row uses a genre typed by the player. It is trimmed but not replaced by a listed
  // one, and the trimmed form appears in both the request and the result.
  test.each([
    ['a listed genre', '校园日常', '校园日常'],
    ["the player's own genre, trimmed", '  蒸汽朋克  ', '蒸汽朋克'],
  ])('with %s the request and the result keep it', async (_case, chosen, expected) => {
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const calls = installChatStub(okReply(JSON.stringify(SETTING)));
    const setting = await randomizeStory(chosen);
    expect(setting.genre).toBe(expected);
    expect(calls[0]?.body.messages[1]?.content).toContain(`请基于题材「${expected}」`);
    // A given genre must skip the random pick altogether, not merely override its outcome.
    expect(random).not.toHaveBeenCalled();
  });

  test('a missing appearance is made up from the chosen genre, description and premise', async () => {
    // A value of 0 selects 奇幻冒险, the genre used in the expected fallback below.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    // JSON.stringify drops members that are undefined, so the reply really lacks the appearance.
    installChatStub(okReply(JSON.stringify({ ...SETTING, protagonistAppearance: undefined })));
    const setting = await randomizeStory();
    expect(setting.protagonistAppearance).toBe(
      buildFallbackProtagonistAppearance({
        genre: '奇幻冒险',
        personality: '冷静的见习侦探',
        premise: '你在涨潮的码头……',
      }),
    );
    // The description contains 冷静, which triggers the cool-colour tweak. This shows that the
    // protagonist's description is what gets passed as the personality.
    expect(setting.protagonistAppearance).toContain('配色偏冷，细节收敛');
  });

  // A setting without a usable premise, title or name is refused instead of being filled in,
  // unlike a missing appearance. A blank title and a numeric name count as missing, and a JSON
  // list is refused like prose.
  test.each([
    ['no premise', JSON.stringify({ ...SETTING, premise: undefined })],
    ['a blank title', JSON.stringify({ ...SETTING, title: '  ' })],
    ['no name', JSON.stringify({ ...SETTING, protagonistName: 3 })],
    ['prose', '我想不出来。'],
    ['a list', '[1]'],
  ])('a reply with %s fails with the format message', async (_case, content) => {
    installChatStub(okReply(content));
    // Passing an Error object makes toThrow compare the whole message, where a string would accept
    // a partial match.
    await expect(randomizeStory()).rejects.toThrow(new Error('AI 返回的设定格式不正确，请重试'));
  });
});

describe('image prompts', () => {
  // The reply is used as plain text: only the surrounding spaces go, and no JSON is expected.
  test('generateImagePrompt sends the scene and trims the answer', async () => {
    const calls = installChatStub(okReply('  a foggy harbour at night  '));
    await expect(generateImagePrompt('雾港夜色')).resolves.toBe('a foggy harbour at night');
    expect(calls[0]?.body).toMatchObject({
      max_tokens: 200,
      messages: [
        { role: 'system', content: DEFAULT_PROMPTS.IMAGE_PROMPT_SYSTEM_PROMPT },
        { role: 'user', content: '剧情摘要：\n雾港夜色' },
      ],
    });
  });

  // The request keeps one line for each field, so an empty appearance is written as 未提供 instead of
  // leaving the label bare.
  test('generateCharacterPortraitPrompt lists the five fields, an empty appearance as 未提供', async () => {
    const calls = installChatStub(okReply(' portrait \n'));
    await expect(
      generateCharacterPortraitPrompt({
        name: '老周',
        gender: '男',
        appearance: '',
        personality: '多疑',
        background: '船长',
      }),
    ).resolves.toBe('portrait');
    expect(calls[0]?.body).toMatchObject({
      max_tokens: 300,
      messages: [
        { role: 'system', content: DEFAULT_PROMPTS.CHARACTER_PORTRAIT_SYSTEM_PROMPT },
        { role: 'user', content: '角色信息：\n姓名：老周\n性别：男\n外貌：未提供\n性格：多疑\n背景：船长' },
      ],
    });
  });
});

describe('evaluateCustomAction', () => {
  // 300 times two characters plus the ending makes 602, so the 500-character limit drops the first
  // 102 and keeps 结尾.
  const history = `${'平静'.repeat(300)}结尾`;

  // Only the tail of the history is sent. The expected text rebuilds the prompt from the same
  // difficulty helper, so a change in that helper's wording does not break this test.
  test('sends the difficulty, protagonist, last 500 characters and the action', async () => {
    const calls = installChatStub(okReply('5'));
    await expect(evaluateCustomAction('撬开铁门', history, '困难', '沈默', '退役侦探')).resolves.toBe(5);
    expect(calls[0]?.body).toMatchObject({
      max_tokens: 10,
      messages: [
        { role: 'system', content: DEFAULT_PROMPTS.EVALUATE_ACTION_SYSTEM_PROMPT },
        {
          role: 'user',
          content:
            `${buildDifficultyContext('困难')}\n\n主角：沈默（退役侦探）\n\n最近剧情：\n${history.slice(-500)}\n\n` +
            '玩家自定义行动："撬开铁门"\n\n' +
            '该行动为玩家主动输入的自定义行动，必须给出 1-8 的判定值，不允许输出 null。只输出数字，不要解释。',
        },
      ],
    });
  });

  // The description is left out along with the name, and the empty line stays: two separators
  // meet, which gives the four line breaks in the expected text.
  test('without a protagonist name the line stays empty', async () => {
    const calls = installChatStub(okReply('5'));
    await evaluateCustomAction('喝茶', '历史', '普通', '', '退役侦探');
    expect(calls[0]?.body.messages[1]?.content).toContain(
      `${buildDifficultyContext('普通')}\n\n\n\n最近剧情：\n历史`,
    );
  });

  // On 困难 an unusable answer falls back to 5, and the action 强行推开 raises that to 6. A digit from 1
  // to 8 is taken even from within prose, which is why '10' gives 1, while '0' and '9' lead to the
  // fallback. A null content is a separate case that gives 4 whatever the 困难 fallback would be.
  test.each([
    ['喝茶', 'null', 5],
    ['强行推开', 'NULL', 6],
    ['喝茶', '我认为难度是 7', 7],
    ['喝茶', '10', 1],
    ['喝茶', '0', 5],
    ['喝茶', '9', 5],
    ['强行推开', 'hard', 6],
    ['喝茶', null, 4],
  ])('on 困难, action %j with the answer %j gives %i', async (action, content, expected) => {
    installChatStub(okReply(content));
    await expect(evaluateCustomAction(action, '', '困难', '沈默', '')).resolves.toBe(expected);
  });

  // These rows map the fallback by difficulty: 3 for 简单, 4 for 普通, 6 for 噩梦. 无随机 and the unknown
  // name 异世界 get the same 4 as 普通. Pursuers in the context alone leave 噩梦 at 6; the row that also
  // changes the action reaches 7.
  test.each([
    ['简单', '', 3],
    ['普通', '', 4],
    ['噩梦', '', 6],
    ['噩梦', '身后有追兵', 6],
    ['噩梦', '身后有追兵，你要查看', 7],
    ['无随机', '', 4],
    ['异世界', '', 4],
  ])(
    'an error status on %s (context %j) gives the fallback %i without failing',
    async (difficulty, context, expected) => {
      installChatStub({ status: 503, body: 'busy' });
      // The context of a row also picks the action: a row mentioning 查看 acts with 查看四周, all others
      // with 喝茶. The two 噩梦 rows with a context therefore differ in both values.
      const action = context.includes('查看') ? '查看四周' : '喝茶';
      await expect(evaluateCustomAction(action, context, difficulty)).resolves.toBe(expected);
    },
  );

  test('a fallback never goes above 8', async () => {
    installChatStub(okReply('null'));
    // A null answer on 噩梦 with a plain action would give 6; the wording of this action adds one.
    await expect(evaluateCustomAction('尝试逃脱', '', '噩梦')).resolves.toBe(7);
  });

  // An HTTP error status is absorbed by the fallback, but a fetch that throws is reported with a
  // readable message, and a cancelled call rejects with AbortError. The caller can therefore tell
  // a stopped request from a judged one.
  test('network failures and cancellations still fail; the caller signal and 90 s limit apply', async () => {
    setHttpFetch(async () => {
      throw new TypeError('Network request failed');
    });
    await expect(evaluateCustomAction('喝茶', '', '普通')).rejects.toThrow('网络连接失败，请检查网络后重试');

    installChatStub(okReply('3'));
    const controller = new AbortController();
    // Aborted before the call starts, so the usable answer '3' must not come through.
    controller.abort();
    await expect(
      evaluateCustomAction('喝茶', '', '普通', '', '', { signal: controller.signal }),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });

    // The spy only watches; the real timer still runs. toHaveBeenCalledWith accepts a match among
    // all recorded calls, so other timers do not disturb the check.
    const timerSpy = jest.spyOn(globalThis, 'setTimeout');
    await evaluateCustomAction('喝茶', '', '普通');
    expect(timerSpy).toHaveBeenCalledWith(expect.any(Function), 90000);
    await evaluateCustomAction('喝茶', '', '普通', '', '', { timeoutMs: 1234 });
    expect(timerSpy).toHaveBeenCalledWith(expect.any(Function), 1234);
  });
});

describe('evaluateInitialAffinities', () => {
  // The blank key is the point of this test: with characters present the same settings would
  // reject, so an empty map proves that the empty list is handled first.
  test('no characters gives an empty map without looking at the settings', async () => {
    configureTestSettings({ user_api_key: '' });
    const calls = installChatStub(okReply('{}'));
    await expect(evaluateInitialAffinities({ ...AFFINITY_INPUT, characters: [] })).resolves.toEqual({});
    expect(calls).toHaveLength(0);
  });

  // For the second character, blank gender, personality and background become 未知, while a blank
  // appearance becomes 未提供. The list is numbered from 1.
  test('sends the fixed system text and one line per character', async () => {
    const calls = installChatStub(okReply('{"affinities":[]}'));
    await evaluateInitialAffinities(AFFINITY_INPUT);
    expect(calls[0]?.body).toMatchObject({
      max_tokens: 300,
      messages: [
        {
          role: 'system',
          content:
            '你是剧情关系评估器。请根据主角与出场角色的关系亲疏，返回每个角色初始好感度（0-100）。仅输出 JSON。',
        },
        {
          role: 'user',
          content:
            '故事标题：雾港\n题材：悬疑推理\n开场：港口接连有人失踪\n主角：沈默（退役侦探），外貌：灰色风衣\n\n' +
            '请为以下角色评估初始好感度。输出格式：{ "affinities": [ { "name": "角色名", "affinity": 0-100 } ] }\n\n' +
            '角色列表：\n1. 林雾｜性别:女｜性格:冷静｜背景:法医｜外貌:银发\n2. 老周｜性别:未知｜性格:未知｜背景:未知｜外貌:未提供',
        },
      ],
    });
  });

  // Traced through: 120 is limited to 100, -5 would give 0 but the later entry for 老周 replaces it
  // with 20, and the text '62.5' is read as a number and rounded to 63. 'abc' and the nameless
  // entry are skipped. 阿青 is kept although the input has no such character, so names are not
  // checked against the list.
  test('limits values to 0..100 and skips entries without a name or number', async () => {
    installChatStub(
      okReply(
        JSON.stringify({
          affinities: [
            { name: ' 林雾 ', affinity: 120 },
            { name: '老周', affinity: -5 },
            { name: '韩铮', affinity: 'abc' },
            { affinity: 50 },
            { name: '阿青', affinity: '62.5' },
            { name: '__proto__', affinity: 30 },
            { name: '老周', affinity: 20 },
          ],
        }),
      ),
    );
    const answer = await evaluateInitialAffinities(AFFINITY_INPUT);
    // The computed key creates an ordinary property. Written as a plain __proto__ key, the literal
    // would set the prototype instead, and the comparison would miss the entry.
    expect(answer).toEqual({ 林雾: 100, 老周: 20, 阿青: 63, ['__proto__']: 30 });
    // Checks that the name became the map's own entry; a plain assignment to __proto__ on a normal
    // object would lose the number without an error.
    expect(Object.hasOwn(answer, '__proto__')).toBe(true);
  });

  // An answer that cannot be read is not an error here, in contrast to an error status, which
  // rejects with the 初始好感评估失败 prefix.
  test.each(['', '看起来都很友好', '{"affinities":"none"}'])(
    'an unreadable answer %j gives an empty map',
    async (content) => {
      installChatStub(okReply(content));
      await expect(evaluateInitialAffinities(AFFINITY_INPUT)).resolves.toEqual({});
    },
  );
});

describe('evaluateContinuationQuality', () => {
  // Built so that each member needs cleaning: a fractional score, seven strengths where five are
  // kept, a number among the issues, and padded advice.
  const VERDICT = {
    score: 87.6,
    strengths: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
    issues: [1, '问题'],
    advice: '  多给线索  ',
  };

  test('sends the context and the new segments, and reads the verdict', async () => {
    const calls = installChatStub(okReply(JSON.stringify(VERDICT)));
    // 87.6 is rounded to 88, the strengths stop at e, the number 1 becomes the text '1', and the
    // advice is trimmed.
    await expect(evaluateContinuationQuality(EVALUATION_INPUT)).resolves.toEqual({
      score: 88,
      strengths: ['a', 'b', 'c', 'd', 'e'],
      issues: ['1', '问题'],
      advice: '多给线索',
    });
    // The segment lines show the rendering rules: a missing speaker becomes 角色, open choices are
    // joined with a bar, and a finished choice shows its text alone.
    expect(calls[0]?.body).toMatchObject({
      model: 'test-model',
      temperature: 0.5,
      max_tokens: 500,
      messages: [
        { role: 'system', content: DEFAULT_PROMPTS.EVALUATE_CONTINUATION_SYSTEM_PROMPT },
        {
          role: 'user',
          content:
            '故事标题：雾港\n题材：悬疑推理\n开场：港口接连有人失踪\n\n[续写前上下文]\n[旁白] 之前的剧情\n\n[本轮新增片段]\n' +
            '[旁白] 雨夜。\n[林雾] 你来晚了。\n[角色] 谁？\n[选择] 怎么办？ | 追上去 | 报警\n[选择] 你选择了：「追上去」',
        },
      ],
    });
    expect(calls[0]?.url).toBe('http://127.0.0.1:9/v1/chat/completions');
  });

  // All four evaluation settings are set, so URL, key, model and temperature must each come from
  // them. The URL already ends in /chat/completions and is used as it stands.
  test('uses the evaluation settings when they are set', async () => {
    configureTestSettings({
      user_eval_api_key: 'sk-eval',
      user_eval_api_url: 'http://127.0.0.1:10/eval/chat/completions',
      user_eval_model: 'judge',
      user_eval_temperature: '1.5',
    });
    const calls = installChatStub(okReply(JSON.stringify(VERDICT)));
    await evaluateContinuationQuality(EVALUATION_INPUT);
    expect(calls[0]?.url).toBe('http://127.0.0.1:10/eval/chat/completions');
    expect(calls[0]?.headers.Authorization).toBe('Bearer sk-eval');
    expect(calls[0]?.body).toMatchObject({ model: 'judge', temperature: 1.5 });
  });

  // The main key decides whether the evaluation runs at all: an evaluation key alone is not
  // enough. The result is null, not the missing-key error that the other requests raise.
  test('without a main key gives null without sending', async () => {
    configureTestSettings({ user_api_key: '', user_eval_api_key: 'sk-eval' });
    const calls = installChatStub(okReply(JSON.stringify(VERDICT)));
    await expect(evaluateContinuationQuality(EVALUATION_INPUT)).resolves.toBeNull();
    expect(calls).toHaveLength(0);
  });

  // Bad statuses, malformed bodies and unusable answers all end as null, so a caller needs a null
  // check here and no error handling for these cases. The last row is valid JSON, but a list is
  // not a verdict.
  test.each([
    ['an error status', { status: 500, body: 'down' }],
    ['no choices list', { status: 200, body: '{"id":"x"}' }],
    ['an empty answer', okReply('   ')],
    ['prose', okReply('写得不错')],
    ['a JSON list', okReply('[90]')],
  ])('%s gives null', async (_case, reply) => {
    installChatStub(reply);
    await expect(evaluateContinuationQuality(EVALUATION_INPUT)).resolves.toBeNull();
  });

  // An object with a bad score still counts as a verdict. Its gaps are filled, so a score of 0 can
  // mean "unreadable" as well as "poor".
  test('a score that is no number reads as 0; missing lists are empty', async () => {
    installChatStub(okReply('{"score":"high"}'));
    await expect(evaluateContinuationQuality(EVALUATION_INPUT)).resolves.toEqual({
      score: 0,
      strengths: [],
      issues: [],
      advice: '',
    });
  });
});

describe('failures shared by the requests', () => {
  // Each entry wraps its call in a function, so the request starts only after the test has set up
  // its settings and stub. The custom-action and continuation requests are absent because they
  // answer an error status with a fallback number and with null.
  const REQUESTS = [
    ['summarizeStory', '摘要生成失败', () => summarizeStory({ history: 'h' })],
    ['generateSummaryTitle', '标题生成失败', () => generateSummaryTitle({ summary: 's' })],
    ['randomizeStory', '随机生成失败', () => randomizeStory()],
    ['generateImagePrompt', '图片提示词生成失败', () => generateImagePrompt('c')],
    ['evaluateInitialAffinities', '初始好感评估失败', () => evaluateInitialAffinities(AFFINITY_INPUT)],
    [
      'generateCharacterPortraitPrompt',
      '角色立绘提示词生成失败',
      () => generateCharacterPortraitPrompt(CHARACTERS[0] as (typeof CHARACTERS)[number]),
    ],
  ] as const;

  test.each(REQUESTS)('%s reports an error status with its prefix', async (_name, prefix, run) => {
    installChatStub({ status: 401, body: 'bad key' });
    // The full message is compared, for example 摘要生成失败: 401 - bad key, so prefix, status and body
    // text all have to appear in that order.
    await expect(run()).rejects.toThrow(new Error(`${prefix}: 401 - bad key`));
  });

  // The custom action joins the list here: its fallback covers bad answers and error statuses, but
  // not a missing key. Its empty prefix is a filler that this test does not use.
  test.each([
    ...REQUESTS,
    ['evaluateCustomAction', '', () => evaluateCustomAction('a', '', '普通')] as const,
  ])('%s without a key fails before sending', async (_name, _prefix, run) => {
    configureTestSettings({ user_api_key: '' });
    const calls = installChatStub(okReply('{}'));
    await expect(run()).rejects.toThrow(new Error('请先在设置中配置 API Key'));
    // The key check has to come before the request, so nothing may have reached the stub.
    expect(calls).toHaveLength(0);
  });
});

describe('context budget', () => {
  // The 120 numbered lines come to 15731 characters with their line breaks: well over a budget of
  // 10000, yet small enough for the default of 60000. The numbers make it possible to tell which
  // lines were dropped.
  const lines = Array.from({ length: 120 }, (_, index) => `[旁白] 第${index + 1}段：${'雾'.repeat(120)}`);
  const history = lines.join('\n');

  // The last column names text outside the history that must survive the cut: the recent titles,
  // or the start of the new segments. The image prompt has no such part, so its empty string
  // matches trivially.
  test.each([
    [
      'summarizeStory',
      DEFAULT_PROMPTS.SUMMARY_SYSTEM_PROMPT,
      () => summarizeStory({ history, recentTitles: ['初到雾港'] }),
      '\n\n[近期总结标题（避免重复）]\n初到雾港',
    ],
    [
      'generateImagePrompt',
      DEFAULT_PROMPTS.IMAGE_PROMPT_SYSTEM_PROMPT,
      () => generateImagePrompt(history),
      '',
    ],
    [
      'evaluateContinuationQuality',
      DEFAULT_PROMPTS.EVALUATE_CONTINUATION_SYSTEM_PROMPT,
      () => evaluateContinuationQuality({ ...EVALUATION_INPUT, historyBefore: history }),
      '[本轮新增片段]\n[旁白] 雨夜。',
    ],
  ] as const)('%s over the budget loses only its oldest history lines', async (_name, prompt, run, kept) => {
    // 10000 is the smallest budget the settings accept; a lower text would be raised to it.
    configureTestSettings({ user_context_budget_chars: '10000' });
    // One reply serves all three requests: the summary reads its summary, the evaluation its score
    // and advice, and the image prompt takes the text as it is.
    const calls = installChatStub(okReply('{"summary":"s","score":80,"advice":"a"}'));
    await run();
    const [system, user] = calls[0]?.body.messages ?? [];
    const content = user?.content ?? '';
    expect(system?.content).toBe(prompt);
    // The budget covers the system prompt and the user message together, so the room left for
    // history shrinks as the prompt grows.
    expect(prompt.length + content.length).toBeLessThanOrEqual(10000);
    expect(content).toContain(lines[119]);
    expect(content).not.toContain(lines[0]);
    expect(content).toContain(kept);
  });

  test('within the budget the history goes whole', async () => {
    const calls = installChatStub(okReply('{"summary":"s"}'));
    await summarizeStory({ history });
    // Strict equality shows that a history that fits is neither shortened nor marked in any way.
    expect(calls[0]?.body.messages[1]?.content).toBe(history);
  });
});

describe('buildFallbackProtagonistAppearance', () => {
  // Missing, undefined, null and blank values must all count as empty, so the last two rows give
  // the same text. No personality is given in these rows, hence each text ends right after the
  // outfit.
  test.each([
    [
      { genre: '悬疑推理', personality: '', premise: '' },
      '银灰短发，灰蓝色眼睛，身材匀称，衣着克制，常备便携记事本与手套。',
    ],
    [{}, '深棕中长发，茶褐色眼睛，体态轻盈，衣着朴素利落。'],
    [
      { genre: '  ', personality: undefined, premise: null },
      '深棕中长发，茶褐色眼睛，体态轻盈，衣着朴素利落。',
    ],
  ])('%j gives %s', (input, expected) => {
    expect(buildFallbackProtagonistAppearance(input)).toBe(expected);
  });

  // The first personality contains both 冷静 and 热情, yet the text ends with the tweak for 冷静: one
  // tweak is added, not one for each match. The closing full stop moves behind the tweak.
  test('the first matching personality rule adds its tweak after the outfit', () => {
    const calm = buildFallbackProtagonistAppearance({
      genre: '悬疑推理',
      personality: '冷静又热情',
      premise: '',
    });
    expect(calm.endsWith('，配色偏冷，细节收敛。')).toBe(true);
    const kind = buildFallbackProtagonistAppearance({ genre: '都市情感', personality: '温柔', premise: 'x' });
    expect(kind.endsWith('，整体气质柔和，线条更轻。')).toBe(true);
  });

  // The second call receives a copy, so the choice must depend on the field values and neither on
  // object identity nor on chance.
  test('the same seed always gives the same text', () => {
    const input = { genre: '古风仙侠', personality: '沉默寡言', premise: '你在山门前醒来' };
    expect(buildFallbackProtagonistAppearance(input)).toBe(buildFallbackProtagonistAppearance({ ...input }));
  });
});
