/*
 * Exercises the story reply parser from raw reply text to typed result, with fixed examples first
 * and generated input later. Request bodies are built as plain objects, serialised to JSON and
 * passed to the parser, so the examples also cover what serialising does to them. Two exported
 * steps, narration splitting and new character reading, are tested directly as well as through a
 * whole reply. Console warnings are captured for each test, because the reason for a fallback
 * appears there and not in the result. The property tests near the end share one set of invariants
 * that normal and fallback results must both satisfy.
 */
import * as fc from 'fast-check';

import { PACE_LEVELS, type StorySegment } from '../story/storyTypes';
import {
  buildFallbackStoryResponse,
  countSegmentsChars,
  normalizeLLMNewCharacters,
  parseLLMResponse,
  splitNarrationText,
  type StoryGenerationResult,
} from './storyResponseParser';

/**
 * Replaced before each test and restored after it, so a call recorded by one test cannot satisfy
 * the assertions of the next. The empty implementation also keeps the parser's warnings out of the
 * test output.
 */
let warnSpy: jest.SpyInstance;
beforeEach(() => {
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warnSpy.mockRestore());

/**
 * JSON.stringify leaves out members that are undefined, so a body with `pacing: undefined` reaches
 * the parser with no pacing member at all.
 */
const reply = (body: Record<string, unknown>) => JSON.stringify(body);
/**
 * An undefined second argument leaves the `judgmentValues` key out entirely; any other value, even
 * a malformed one such as 'five', is passed on for the parser to judge.
 */
const choice = (choices: unknown[], judgmentValues?: unknown) => ({
  type: 'choice',
  text: '怎么办？',
  choices,
  ...(judgmentValues === undefined ? {} : { judgmentValues }),
});

/**
 * Finds the first fallback warning by its exact prefix, which must stay in step with the one
 * `finish` logs. The second argument is the reason of the first dropped segment, or the general
 * failure when none was dropped. Without a fallback the result is undefined, and a `toContain` on
 * it fails.
 */
function fallbackReason(): string | undefined {
  const call = warnSpy.mock.calls.find(
    ([first]) => first === '[LLM] parseLLMResponse failed, fallback response enabled:',
  );
  return call?.[1] as string | undefined;
}

describe('buildFallbackStoryResponse', () => {
  // The 107 is the sum of both narrations (26 + 28), the question (9) and the options (13 + 15 +
  // 16). Rewording any fallback text changes this number here and in the tests of unreadable
  // replies.
  test('three fixed segments, 107 characters, the pace asked for', () => {
    const result = buildFallbackStoryResponse('紧张');
    expect(result).toEqual({
      segments: [
        { type: 'narration', text: '你先稳住呼吸，快速复盘现场，判断眼前局势的真实威胁。' },
        { type: 'narration', text: '细节逐渐浮出水面，但关键线索仍然隐藏在风险更高的行动里。' },
        {
          type: 'choice',
          text: '接下来你要怎么做？',
          choices: [
            '你先观察周围并整理可用线索',
            '你主动接触关键人物并试探其反应',
            '你选择高风险行动直接突破当前僵局',
          ],
          judgmentValues: [null, null, 5],
        },
      ],
      newCharacters: [],
      pacing: '紧张',
      generatedChars: 107,
      minCharsTarget: 900,
    });
  });

  // Pushing into the returned options would leave four in the next fallback if the arrays were
  // shared with the module's constant; each call therefore spreads the segment and its lists anew.
  test('an absent pace gives 轻松, and callers get their own copies', () => {
    const first = buildFallbackStoryResponse();
    expect(first.pacing).toBe('轻松');
    expect(first.minCharsTarget).toBe(1200);
    first.segments[2]?.choices?.push('x');
    expect(buildFallbackStoryResponse().segments[2]?.choices).toHaveLength(3);
  });
});

describe('parseLLMResponse', () => {
  // The code fence around the JSON is tolerated, an unfamiliar type such as 'letter' is kept, and
  // `sfx` survives because a segment starts as a spread of the raw entry. The check value 2
  // becomes null because '转身离开' does not count as a risky option.
  test('reads a sound reply, carrying extra members through', () => {
    const result = parseLLMResponse(
      '```json\n' +
        reply({
          pacing: '紧张',
          mood: 'ignored',
          segments: [
            { type: 'narration', text: '雨夜。', sfx: 'rain' },
            { type: 'dialogue', character: '林雾', text: '你来晚了。' },
            { type: 'letter', text: '一封信' },
            choice(['强行破门', '转身离开'], [4, 2]),
          ],
        }) +
        '\n```',
      '轻松',
    );
    expect(result.segments).toEqual([
      { type: 'narration', text: '雨夜。', sfx: 'rain' },
      { type: 'dialogue', character: '林雾', text: '你来晚了。' },
      { type: 'letter', text: '一封信' },
      { type: 'choice', text: '怎么办？', choices: ['强行破门', '转身离开'], judgmentValues: [4, null] },
    ]);
    expect(result.newCharacters).toEqual([]);
    // One term per text, then the two options joined: 3, 5, 3, 4 and 8. The speaker's name is not
    // counted.
    expect(result.generatedChars).toBe(3 + 5 + 3 + 4 + 8);
    expect(result.pacing).toBe('紧张');
    expect(result.minCharsTarget).toBe(1200);
  });

  // An empty `segments` list is a readable reply without story, so no fallback replaces the
  // declared pace. The target takes the asked pace first: 慵懒 gives 1600, where the declared 紧迫
  // would give 600.
  test('the declared pace is kept while the target follows the pace asked for', () => {
    const result = parseLLMResponse(reply({ pacing: '紧迫', segments: [] }), '慵懒');
    expect(result.pacing).toBe('紧迫');
    expect(result.minCharsTarget).toBe(1600);
  });

  // The asked pace 紧张 does not fill in for a missing or unknown declared one; it affects only the
  // target and the fallback.
  test.each([undefined, 'fast', 7])('a declared pace of %j reads as 轻松', (pacing) => {
    expect(parseLLMResponse(reply({ pacing, segments: [] }), '紧张').pacing).toBe('轻松');
  });

  test('without a pace asked for, the target is that of the declared pace', () => {
    expect(parseLLMResponse(reply({ pacing: '紧迫', segments: [] })).minCharsTarget).toBe(600);
  });

  // Just the first option reads as risky, so the other two values are null whatever was sent. A
  // kept value is rounded first and then clamped to 1 to 8: 9.6 becomes 10, then 8, and -3 becomes
  // 1. A list of the wrong length cannot be matched to the options, so [3, 5] for three options
  // loses both values.
  test.each([
    ['[3, 5]', [3, 5], [null, null, null]],
    ['9.6 on a risky option', [9.6, 4, 4], [8, null, null]],
    ['null on a risky option', [null, 4, 4], [null, null, null]],
    ['a half rounds up', [2.5, 4, 4], [3, null, null]],
    ['below the range', [-3, 4, 4], [1, null, null]],
    ['a numeric text', ['6', 4, 4], [6, null, null]],
    ['a text that is no number', ['hard', 4, 4], [null, null, null]],
    ['an object', [{}, 4, 4], [null, null, null]],
  ])('check values %s', (_case, values, expected) => {
    const result = parseLLMResponse(
      reply({ segments: [choice(['强行撬开铁门', '走进大厅', '喝茶'], values)] }),
      '轻松',
    );
    expect(result.segments[0]?.judgmentValues).toEqual(expected);
  });

  // Absence is asserted rather than null, because readers index this list per option: it is either
  // a list aligned with the options or not there.
  test('a choice without check values stays without them; a non-list is dropped', () => {
    const [plain, odd] = parseLLMResponse(
      reply({ segments: [choice(['尝试逃跑']), choice(['尝试逃跑'], 'five')] }),
      '轻松',
    ).segments;
    expect(plain).not.toHaveProperty('judgmentValues');
    expect(odd).not.toHaveProperty('judgmentValues');
  });

  // Choices are the exception to the rule that an empty text drops the segment, since the options
  // still give the player something to pick.
  test('a choice segment with an empty or missing text stays, with the text ""', () => {
    const result = parseLLMResponse(
      reply({
        segments: [
          { type: 'choice', text: '', choices: ['a'] },
          { type: 'choice', choices: ['b'] },
        ],
      }),
      '轻松',
    );
    expect(result.segments.map((segment) => segment.text)).toEqual(['', '']);
  });

  // The 85 characters exceed the limit of 60, so the cut falls after the full stop at 45 and
  // leaves 40. Both pieces carry `tone`, because each is a spread of the same segment with its
  // text replaced.
  test('long narration is split into copies of the segment', () => {
    const text = `${'甲'.repeat(44)}。${'乙'.repeat(40)}`;
    const result = parseLLMResponse(reply({ segments: [{ type: 'narration', text, tone: 'dark' }] }), '轻松');
    expect(result.segments).toEqual([
      { type: 'narration', text: `${'甲'.repeat(44)}。`, tone: 'dark' },
      { type: 'narration', text: '乙'.repeat(40), tone: 'dark' },
    ]);
  });

  // Three spaces are not the empty string, so the missing text check lets them pass; trimming
  // happens later, in the split, which still returns one piece.
  test('a narration of spaces only gives one segment with an empty text', () => {
    expect(
      parseLLMResponse(reply({ segments: [{ type: 'narration', text: '   ' }] }), '轻松').segments,
    ).toEqual([{ type: 'narration', text: '' }]);
  });

  // Each reply yields no segment at all, which is what triggers the fallback; one readable
  // neighbour would be enough to prevent it. A text entry is treated as an object without members,
  // hence the missing type reason. The pace declared in the 'no segments' case is discarded with
  // the reply.
  test.each([
    ['not JSON at all', '今天天气不错', 'JSON'],
    ['empty', '', 'AI 返回的不是有效的 JSON 格式'],
    ['an array', '[1, 2]', 'AI 返回的数据格式不正确：缺少 segments 数组'],
    ['no segments', reply({ pacing: '紧迫' }), 'AI 返回的数据格式不正确：缺少 segments 数组'],
    [
      'a segment without type',
      reply({ segments: [{ text: 'x' }] }),
      'AI 返回的数据格式不正确：片段缺少 type 字段',
    ],
    ['a segment that is a text', reply({ segments: ['x'] }), 'AI 返回的数据格式不正确：片段缺少 type 字段'],
    [
      'a narration without text',
      reply({ segments: [{ type: 'narration', text: '' }] }),
      'AI 返回的数据格式不正确：片段缺少 text 字段',
    ],
    [
      'a dialogue without speaker alone',
      reply({ segments: [{ type: 'dialogue', text: '谁？' }] }),
      'AI 返回的数据格式不正确：对话片段缺少 character 字段',
    ],
    [
      'a choice without options',
      reply({ segments: [{ type: 'choice', text: '选', choices: 'a,b' }] }),
      'AI 返回的数据格式不正确：选择片段缺少 choices 数组',
    ],
  ])('a reply that is %s falls back with the pace asked for', (_case, text, reason) => {
    const result = parseLLMResponse(text, '紧张');
    expect(result).toEqual({
      ...buildFallbackStoryResponse('紧张'),
      unreadableReply: text,
      isFallback: true,
    });
    expect(result.generatedChars).toBe(107);
    expect(fallbackReason()).toContain(reason);
  });

  // The last five characters are 冷, the closing quote and three brackets, so the cut falls inside
  // the second text. The first segment is complete, and the second is kept as a narration cut
  // short, '风很'.
  test('a truncated reply is read after repair', () => {
    const full = reply({
      pacing: '紧张',
      segments: [
        { type: 'narration', text: '门开了。' },
        { type: 'narration', text: '风很冷' },
      ],
    });
    const result = parseLLMResponse(full.slice(0, full.length - 5), '轻松');
    expect(result.segments.map((segment) => segment.text)).toEqual(['门开了。', '风很']);
  });

  // `normalizeLLMNewCharacters` reports through a callback; the parser passes one that adds the
  // prefix, so the message itself is the same as in the direct tests below.
  test('new character warnings go to the console with their prefix', () => {
    const result = parseLLMResponse(reply({ segments: [], newCharacters: [{ gender: '男' }] }), '轻松');
    expect(result.newCharacters).toEqual([]);
    expect(warnSpy).toHaveBeenCalledWith(
      '[LLM] parseLLMResponse: newCharacters[0] missing required field: name, dropped',
    );
  });
});

describe('splitNarrationText', () => {
  // The first piece is 44 characters plus the full stop. The remaining 85 break after the
  // exclamation mark at 31, and the last 54 fit the limit whole.
  test('a break after the 45th character gives a first piece of 45; the rest is cut the same way', () => {
    const text = `${'字'.repeat(44)}。${'字'.repeat(30)}！${'字'.repeat(54)}`;
    expect(text).toHaveLength(130);
    expect(splitNarrationText(text, 60).map((piece) => piece.length)).toEqual([45, 31, 54]);
  });

  // The comma would end a first piece of 10 characters. The cut is made at the limit instead, so
  // 70 characters become 60 and 10; the minimum does not apply to the last piece.
  test('a break that would leave under 20 characters is ignored for a hard cut', () => {
    const text = `${'字'.repeat(9)}，${'字'.repeat(60)}`;
    expect(splitNarrationText(text).map((piece) => piece.length)).toEqual([60, 10]);
  });

  // Blank input gives one empty piece rather than an empty list, so a caller mapping over the
  // pieces still gets a segment. Exactly 60 characters stay whole.
  test.each([
    ['', ['']],
    ['   ', ['']],
    ['  短句。  ', ['短句。']],
    ['字'.repeat(60), ['字'.repeat(60)]],
    ['字'.repeat(121), ['字'.repeat(60), '字'.repeat(60), '字']],
  ])('%j', (text, pieces) => {
    expect(splitNarrationText(text)).toEqual(pieces);
  });

  // The break after the comma leaves six spaces at the head of the rest. They are trimmed before
  // the next cut, so the remaining 40 characters divide into 30 and 10 instead of losing room to
  // blanks.
  test('pieces are trimmed and never empty', () => {
    const text = `${'字'.repeat(25)}，      ${'字'.repeat(40)}`;
    expect(splitNarrationText(text, 30)).toEqual([`${'字'.repeat(25)}，`, '字'.repeat(30), '字'.repeat(10)]);
  });
});

describe('normalizeLLMNewCharacters', () => {
  const read = (list: unknown) => {
    const warnings: string[] = [];
    return { characters: normalizeLLMNewCharacters(list, (message) => warnings.push(message)), warnings };
  };

  // `hiddenName`, `knownToPlayer` and `appearance` are filled in silently; the warning names only
  // the three fields whose absence it tracks.
  test('a character with only a name gets every default and one warning listing the three fields', () => {
    expect(read([{ name: '  韩铮 ' }])).toEqual({
      characters: [
        {
          name: '韩铮',
          hiddenName: '陌生人',
          knownToPlayer: true,
          gender: '未知',
          personality: '待补充',
          background: '待补充',
          appearance: '',
        },
      ],
      warnings: [
        'newCharacters[0] name="韩铮" missing optional fields: gender, personality, background; default values applied',
      ],
    });
  });

  // Warnings use the position in the incoming list, so 老周 is reported as index 3 although it is
  // second in the output. A numeric name counts as missing, and 'yes' is not a boolean, so
  // `knownToPlayer` falls back to true.
  test('complete entries are trimmed; nameless ones are dropped by position', () => {
    const { characters, warnings } = read([
      { name: 42 },
      {
        name: '林雾',
        hiddenName: ' 白衣女人 ',
        knownToPlayer: false,
        gender: '女',
        personality: ' 冷静 ',
        background: '法医',
        appearance: ' 银发 ',
      },
      null,
      { name: '老周', knownToPlayer: 'yes', background: '船长' },
    ]);
    expect(characters).toEqual([
      {
        name: '林雾',
        hiddenName: '白衣女人',
        knownToPlayer: false,
        gender: '女',
        personality: '冷静',
        background: '法医',
        appearance: '银发',
      },
      {
        name: '老周',
        hiddenName: '陌生人',
        knownToPlayer: true,
        gender: '未知',
        personality: '待补充',
        background: '船长',
        appearance: '',
      },
    ]);
    expect(warnings).toEqual([
      'newCharacters[0] missing required field: name, dropped',
      'newCharacters[2] missing required field: name, dropped',
      'newCharacters[3] name="老周" missing optional fields: gender, personality; default values applied',
    ]);
  });

  // An absent or null list is normal and stays silent; any other payload that is not an array
  // earns a warning.
  test.each([
    [undefined, []],
    [null, []],
    [{ name: 'x' }, ['newCharacters payload is not an array, ignored']],
    ['x', ['newCharacters payload is not an array, ignored']],
  ])('a payload of %j gives no characters', (list, warnings) => {
    expect(read(list)).toEqual({ characters: [], warnings });
  });
});

// Four characters of text plus 'abcde' make 9; a separator in the join would give 10.
test('countSegmentsChars counts texts and options joined without separator', () => {
  const segments = [
    { type: 'narration', text: '四个字符' },
    { type: 'choice', text: '', choices: ['ab', 'cde'] },
  ] as StorySegment[];
  expect(countSegmentsChars(segments)).toBe(9);
});

describe('parseLLMResponse on any reply', () => {
  // Holds for fallback results too, so callers need no separate handling for them. The character
  // count is recomputed from the segments, which catches a total taken before narration was split
  // or entries were dropped.
  function expectWellFormed(result: StoryGenerationResult): void {
    expect(PACE_LEVELS).toContain(result.pacing);
    expect(Number.isInteger(result.minCharsTarget)).toBe(true);
    expect(result.generatedChars).toBe(countSegmentsChars(result.segments));
    for (const segment of result.segments) {
      expect(typeof segment.type).toBe('string');
      expect(segment.type).not.toBe('');
      expect(typeof segment.text).toBe('string');
      if (segment.type === 'dialogue') expect(typeof segment.character).toBe('string');
      if (segment.type === 'narration') expect(segment.text.length).toBeLessThanOrEqual(60);
      if (segment.type === 'choice') {
        expect(Array.isArray(segment.choices)).toBe(true);
        if (segment.judgmentValues !== undefined) {
          // The -1 can never equal a length, so check values without options fail here instead of
          // passing unnoticed.
          expect(segment.judgmentValues).toHaveLength(segment.choices?.length ?? -1);
          for (const value of segment.judgmentValues) {
            expect(value === null || (Number.isInteger(value) && value >= 1 && value <= 8)).toBe(true);
          }
        }
      }
    }
    for (const character of result.newCharacters) {
      expect(character.name).not.toBe('');
      expect(character.name).toBe(character.name.trim());
      expect(typeof character.knownToPlayer).toBe('boolean');
    }
  }

  // Valid values are mixed with arbitrary ones so that generated entries can get past the type and
  // text checks and reach the splitting and filtering. Texts of up to 150 characters exceed the
  // narration limit, and the empty `requiredKeys` lets any member be absent.
  const segmentArb = fc.record(
    {
      type: fc.oneof(fc.constantFrom('narration', 'dialogue', 'choice', 'other', ''), fc.anything()),
      text: fc.oneof(fc.string({ maxLength: 150 }), fc.anything()),
      character: fc.oneof(fc.constantFrom('林雾', ''), fc.anything()),
      choices: fc.oneof(fc.array(fc.constantFrom('强行破门', '观察四周', '尝试说服', '喝茶')), fc.anything()),
      judgmentValues: fc.oneof(
        fc.array(fc.oneof(fc.double(), fc.integer(), fc.constant(null), fc.string())),
        fc.anything(),
      ),
    },
    { requiredKeys: [] },
  );
  // Serialising happens last, so values JSON cannot express change on the way: NaN and the
  // infinities become null.
  const replyArb = fc
    .record(
      {
        pacing: fc.oneof(fc.constantFrom(...PACE_LEVELS), fc.anything()),
        segments: fc.oneof(fc.array(segmentArb, { maxLength: 6 }), fc.anything()),
        newCharacters: fc.oneof(
          fc.array(
            fc.record(
              { name: fc.oneof(fc.string(), fc.anything()), knownToPlayer: fc.anything() },
              { requiredKeys: [] },
            ),
          ),
          fc.anything(),
        ),
      },
      { requiredKeys: [] },
    )
    .map((body) => JSON.stringify(body));
  const paceArb = fc.oneof(fc.constantFrom(...PACE_LEVELS), fc.constant(undefined), fc.string());

  test('never throws and is always well formed, on generated, truncated and mutated replies', () => {
    fc.assert(
      fc.property(replyArb, fc.nat(), fc.string(), paceArb, (text, cut, noise, pace) => {
        // The modulus of length + 1 lets the cut fall anywhere from 0 to the full length, and
        // avoids a division by zero for an empty text. The three variants are the intact reply, a
        // prefix as in a broken stream, and a suffix wrapped in noise.
        for (const variant of [
          text,
          text.slice(0, cut % (text.length + 1)),
          noise + text.slice(cut % (text.length + 1)) + noise,
        ]) {
          expectWellFormed(parseLLMResponse(variant, pace));
        }
      }),
      { numRuns: 300 },
    );
  });

  test('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 300 }), paceArb, (text, pace) => {
        expectWellFormed(parseLLMResponse(text, pace));
      }),
      { numRuns: 300 },
    );
  });

  // Whitespace is stripped from both sides because trimming the pieces may discard it. What
  // remains must match in order, so a repeated or swapped piece fails as well as a lost one.
  test('narration pieces never lose a non-blank character', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), (text) => {
        const strip = (value: string) => value.replace(/\s/g, '');
        expect(strip(splitNarrationText(text).join(''))).toBe(strip(text));
      }),
    );
  });
});

describe('the type check where a reply enters the app', () => {
  const segmentsOf = (segments: unknown[]) => parseLLMResponse(reply({ segments }), '轻松').segments;

  // In the last case the null and the object without a text are removed together with their values
  // 1 and 4, leaving [6, 8, 8] for three options. Dropping the options alone would leave five
  // values for three, and the length check would then erase the 6. '42' and 'true' are not risky,
  // so their 8s become null.
  test.each([
    [
      'objects with their judgment values',
      [{ text: '尝试撬锁', judgmentValue: 5 }, { text: '离开' }],
      undefined,
      { choices: ['尝试撬锁', '离开'], judgmentValues: [5, null] },
    ],
    [
      'objects under other names, the segment list winning over their own values',
      [{ label: '强行破门', dc: 2 }, { option: '观察' }],
      [7, 3],
      { choices: ['强行破门', '观察'], judgmentValues: [7, null] },
    ],
    [
      'entries with nothing to show dropped with their values',
      ['尝试逃跑', null, { judgmentValue: 4 }, 42, true],
      [6, 1, 4, 8, 8],
      { choices: ['尝试逃跑', '42', 'true'], judgmentValues: [6, null, null] },
    ],
  ])('options written as %s become texts', (_case, choices, judgmentValues, expected) => {
    const [segment] = segmentsOf([{ type: 'choice', text: '怎么办？', choices, judgmentValues }]);
    expect(segment).toEqual({ type: 'choice', text: '怎么办？', ...expected });
  });

  // Decoding is decided per text: one containing markup keeps its entities, while the speaker's
  // name in the same case is still decoded. A code point that is half a surrogate pair is left as
  // written.
  test.each([
    ['&lt;门&gt; &amp; &quot;锁&quot; &#39;钥匙&#39; &#x1F600; &#20320;', '<门> & "锁" \'钥匙\' 😀 你'],
    ['未知的 &foo; 和孤立的 & 保持原样', '未知的 &foo; 和孤立的 & 保持原样'],
    ['<b>带有标记</b> &lt; 不解码', '<b>带有标记</b> &lt; 不解码'],
    ['&#xD800; 不是字符', '&#xD800; 不是字符'],
  ])('HTML entities in %j', (text, shown) => {
    const [narration, dialogue] = segmentsOf([
      { type: 'narration', text },
      { type: 'dialogue', character: '林&amp;晚', text },
    ]);
    expect(narration?.text).toBe(shown);
    expect(dialogue).toEqual({ type: 'dialogue', character: '林&晚', text: shown });
  });

  // An empty `text` gives way to `content`, but when both names hold a value the listed spelling
  // wins, even though `Text` comes first. The exact comparison also shows that the alternative
  // names do not remain on the segment.
  test.each([
    ['an empty text and a content', { type: 'narration', text: '', content: '门开了。' }, '门开了。'],
    ['Text and text', { type: 'narration', Text: '大写', text: '门开了。' }, '门开了。'],
    ['类型 and 文本', { 类型: '旁白', 文本: '门开了。' }, '门开了。'],
  ])(
    'of several names for a member, the one with a value wins, then the listed one: %s',
    (_case, entry, text) => {
      expect(segmentsOf([entry])).toEqual([{ type: 'narration', text }]);
    },
  );

  // Numbers become texts, whereas an object as speaker or a text as options cannot be read and is
  // removed. Neither costs the narration its place, because a speaker is required only of dialogue
  // and options only of a choice.
  test('members the screen reads are typed; a roll the reply brings is dropped', () => {
    expect(
      segmentsOf([
        { type: 'dialogue', character: 7, text: 42, diceResult: { roll: 8 } },
        { type: 'narration', text: '门开了。', character: { name: 'x' }, choices: 'a' },
      ]),
    ).toEqual([
      { type: 'dialogue', character: '7', text: '42' },
      { type: 'narration', text: '门开了。' },
    ]);
  });
});
