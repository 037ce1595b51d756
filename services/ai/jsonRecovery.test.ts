/*
 * Pins how a model reply is turned into JSON even when it is wrapped in prose, fenced, misquoted
 * or cut off. The single steps are tested first: finding the payload, repairing the text and
 * closing open brackets. The full reader is then tested together with the ordered candidates and
 * attempts behind it. Order is the central rule, since the least altered text that parses must win
 * over a repaired one.
 */
import * as fc from 'fast-check';

import {
  balanceJsonClosings,
  buildRecoveryAttempts,
  buildRecoveryCandidates,
  extractJsonPayload,
  normalizeJsonLikeText,
  parseJsonObjectWithRecovery,
  removeTrailingCommas,
  replaceSingleQuotedJsonLiterals,
} from './jsonRecovery';

describe('extractJsonPayload', () => {
  // A tagged fence with content is preferred; otherwise the scan returns the first balanced object
  // and ignores what follows, such as {"c":2}. Braces inside strings must not count, or "}{ not
  // the end" would close the object early.
  test.each([
    ['a json fence', 'Here:\n```json\n{"a":1}\n```\nbye', '{"a":1}'],
    ['a fence tagged in capitals', '```JSON  {"a":2}  ```', '{"a":2}'],
    ['the shortest fenced run', '```json\n{"a":1}\n``` and ```json\n{"b":2}\n```', '{"a":1}'],
    ['an untagged fence, by brace scan', '```\n{"a":3}\n```', '{"a":3}'],
    ['an empty json fence, by brace scan', '```json\n```{"a":4}', '{"a":4}'],
    ['words around one object', 'Sure! {"a":{"b":1}} hope it helps {"c":2}', '{"a":{"b":1}}'],
    ['braces inside strings', 'x {"t":"}{ not the end","u":1} y', '{"t":"}{ not the end","u":1}'],
    ['escaped quotes inside strings', '{"t":"say \\"}\\" ok"} tail', '{"t":"say \\"}\\" ok"}'],
    ['brackets, which are not counted', 'pre {"l":[1,{"x":"]"}]} post', '{"l":[1,{"x":"]"}]}'],
  ])('%s', (_name, text, expected) => {
    expect(extractJsonPayload(text)).toBe(expected);
  });

  // Extraction does not return a partial object: a cut-off reply fails at this step and is left to
  // the bracket-closing repair.
  test.each([
    ['no brace', 'no json here'],
    ['an unclosed object', 'start {"a": {"b": 1}'],
    ['an empty text', ''],
  ])('throws on %s', (_name, text) => {
    expect(() => extractJsonPayload(text)).toThrow('无法解析 AI 返回的内容');
  });
});

describe('text repairs', () => {
  // Curly double quotes become straight double quotes and curly single ones straight single
  // quotes, so the latter still need the single-quote repair before they parse.
  test.each([
    ['bom, line ends and curly quotes', '\uFEFF{\u201Ca\u201D:\r\n\u2018b\u2019}', '{"a":\n\'b\'}'],
    ['only one leading bom', '\uFEFF\uFEFFx', '\uFEFFx'],
    ['a lone carriage return stays', 'a\rb', 'a\rb'],
  ])('normalizeJsonLikeText: %s', (_name, text, expected) => {
    expect(normalizeJsonLikeText(text)).toBe(expected);
  });

  // Text is requoted where it stands as a key before a colon or a value after one. List items
  // match neither position and stay as they are. Double quotes inside requoted text gain a
  // backslash, because they would otherwise end the new string.
  test.each([
    ['keys and values', "{'a' : 'x', 'b':'y'}", '{"a": "x", "b": "y"}'],
    ['whitespace before a key stays, before its colon goes', "{ \n'a'  :1}", '{ \n"a":1}'],
    ['inner double quotes are escaped', `{'say': 'he said "hi"'}`, '{"say": "he said \\"hi\\""}'],
    ['an escaped character counts as one', "{'a': 'it\\'s'}", '{"a": "it\\\'s"}'],
    ['values before a closing bracket keep its whitespace', "[1, {'k': 'v' }]", '[1, {"k": "v" }]'],
    ['values in a list are left', "{'l': ['a', 'b']}", "{\"l\": ['a', 'b']}"],
  ])('replaceSingleQuotedJsonLiterals: %s', (_name, text, expected) => {
    expect(replaceSingleQuotedJsonLiterals(text)).toBe(expected);
  });

  // The repair does not track strings, so the text "x, }" loses its comma and space too. This is
  // one reason the unrepaired text has to be attempted first.
  test.each([
    ['before a brace', '{"a":1,\n}', '{"a":1}'],
    ['before a bracket', '[1,2, ]', '[1,2]'],
    ['inside strings too', '{"a":"x, }"}', '{"a":"x}"}'],
    ['elsewhere untouched', '{"a":1, "b":2}', '{"a":1, "b":2}'],
  ])('removeTrailingCommas: %s', (_name, text, expected) => {
    expect(removeTrailingCommas(text)).toBe(expected);
  });

  // Closers are added in reverse order of opening: after {"segments":[{"text":"他走进 the open
  // string, object, list and object need "}]}. A text ending in a lone backslash first gets a
  // second one, since the added quote would otherwise be escaped. A wrong closer still pops the
  // innermost opener, so {"a":[1} gains just one more brace and remains invalid.
  test.each([
    ['a balanced text unchanged', '{"a":[1,{"b":"}"}]}', '{"a":[1,{"b":"}"}]}'],
    [
      'a cut inside the string of the last segment',
      '{"segments":[{"text":"他走进',
      '{"segments":[{"text":"他走进"}]}',
    ],
    ['a cut in the middle of an escape', '{"a":["x\\', '{"a":["x\\\\"]}'],
    ['a cut after a complete value', '{"a":[1,2', '{"a":[1,2]}'],
    ['a stray closer on an empty stack', '}{"a":1', '}{"a":1}'],
    ['a mismatched closer pops the top', '{"a":[1}', '{"a":[1}}'],
  ])('balanceJsonClosings: %s', (_name, text, expected) => {
    expect(balanceJsonClosings(text)).toBe(expected);
  });
});

describe('parseJsonObjectWithRecovery', () => {
  // The two curly-quote rows pull against each other: inside a valid reply the quotes are story
  // text and must survive, while as punctuation they must be straightened. Trying the raw text
  // first satisfies both. The array row shows that the reader does not insist on an object, so
  // callers have to check the shape themselves.
  test.each<[string, string, unknown]>([
    ['a plain object', '{"a":1}', { a: 1 }],
    ['a fenced reply', 'ok\n```Json\n{"a":[1,2]}\n```', { a: [1, 2] }],
    ['a chatty reply', '好的，如下：{"title":"夜"} 希望满意', { title: '夜' }],
    ['curly quotes kept as text in a valid reply', '{"t":"\u201C你好\u201D"}', { t: '\u201C你好\u201D' }],
    ['curly quotes as punctuation', '{\u201Ca\u201D: \u201Cb\u201D}', { a: 'b' }],
    ['single-quoted keys and values', "{'a': 'b', 'c': 1}", { a: 'b', c: 1 }],
    ['a trailing comma', '{"a": [1, 2,], }', { a: [1, 2] }],
    [
      'a reply cut off in a string',
      '{"segments":[{"type":"narration","text":"雨',
      { segments: [{ type: 'narration', text: '雨' }] },
    ],
    ['all three repairs together', "{'a': 'x', 'l': [1, 2,]", { a: 'x', l: [1, 2] }],
    ['a top-level array, whatever kind of value', '[1,2]', [1, 2]],
  ])('reads %s', (_name, text, expected) => {
    expect(parseJsonObjectWithRecovery(text)).toEqual(expected);
  });

  // In the cut-off reply, closing the brackets has to be tried before straightening quotes, as
  // straight quotes around 走吧 would end the string early. The last segment comes back with the
  // partial type 'narr', so callers can meet incomplete values. Drafts inside a reasoning block
  // must not be mistaken for the answer, even when just the closing tag is present.
  test.each<[string, string, unknown]>([
    [
      'a cut-off reply keeps the curly quotes of its texts',
      '好的：{"segments":[{"type":"dialogue","text":"\u201C走吧\u201D"},{"type":"narr',
      { segments: [{ type: 'dialogue', text: '\u201C走吧\u201D' }, { type: 'narr' }] },
    ],
    ['a reasoning block with a draft', '<think>{"a": 0} "引号</think>{"a": 1}', { a: 1 }],
    ['a reasoning close tag without its opening', '想一想 {"a": 0}</think>\n{"a": 2}', { a: 2 }],
    ['a missing comma, through the repair library', '{"a": 1 "b": [1 2]}', { a: 1, b: [1, 2] }],
    ['a comment, through the repair library', '{"a": 1, // 注释\n"b": 2}', { a: 1, b: 2 }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseJsonObjectWithRecovery(text)).toEqual(expected);
  });

  // The draft object is valid JSON, yet it must not be returned as the answer, so the reply is
  // handled like an empty one.
  test('a reply cut off while reasoning holds nothing to read', () => {
    expect(() => parseJsonObjectWithRecovery('<think>先想想 {"a": 1}')).toThrow(
      new SyntaxError('AI 返回的不是有效的 JSON 格式'),
    );
  });

  test.each([null, undefined, '', '   \n'])('an empty reply %p throws the fixed syntax error', (text) => {
    expect(() => parseJsonObjectWithRecovery(text)).toThrow(new SyntaxError('AI 返回的不是有效的 JSON 格式'));
  });

  test('a reply with text but no JSON throws the JSON reader error', () => {
    // The error is caught by hand because two things are checked: its class and that its message
    // is not the fixed one. If nothing is thrown, the value stays undefined and the class check
    // fails.
    let thrown: unknown;
    try {
      parseJsonObjectWithRecovery('没有任何内容');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SyntaxError);
    expect((thrown as Error).message).not.toBe('AI 返回的不是有效的 JSON 格式');
  });

  // The part from the first brace equals the extracted payload here and is listed once, which
  // leaves four candidates. Both raw forms come before both normalised ones, and the surrounding
  // spaces are trimmed.
  test('candidates: payload, text, its part from the first brace, then the same with curly quotes normalised', () => {
    const text = ' note \u201C {"a":"\u201Cq\u201D"} ';
    expect(buildRecoveryCandidates(text)).toEqual([
      '{"a":"\u201Cq\u201D"}',
      'note \u201C {"a":"\u201Cq\u201D"}',
      'note " {"a":""q""}',
      '{"a":""q""}',
    ]);
  });

  test('attempts: every candidate first, then its four repaired forms in order', () => {
    const text = "x {'a': 1,";
    const candidates = buildRecoveryCandidates(text);
    // The object never closes, so no payload can be extracted and two candidates remain.
    expect(candidates).toEqual(["x {'a': 1,", "{'a': 1,"]);
    // The fourth form chains all the repairs, with the closers added last so that they match the
    // text the other two have left. Two candidates with four repairs each, after the candidates
    // themselves, make ten attempts.
    const repairs = (c: string) => [
      replaceSingleQuotedJsonLiterals(c),
      removeTrailingCommas(c),
      balanceJsonClosings(c),
      balanceJsonClosings(removeTrailingCommas(replaceSingleQuotedJsonLiterals(c))),
    ];
    expect(buildRecoveryAttempts(text)).toEqual([...candidates, ...candidates.flatMap(repairs)]);
  });

  test('the earliest attempt wins even when a later one would also parse', () => {
    // The raw payload is valid, so its curly quotes must survive rather than the normalised reading.
    expect(parseJsonObjectWithRecovery('```json\n{"k":"\u2018x\u2019"}\n```')).toEqual({
      k: '\u2018x\u2019',
    });
  });

  // Compares the reader with a plain walk through the attempts on generated objects, so a shortcut
  // in the reader may not change the result for ordinary replies.
  test('plain JSON replies read exactly as the ordered attempts would', () => {
    // The reference reading: the first attempt that parses wins, and undefined means that none
    // did.
    const byAttempts = (text: string): unknown => {
      for (const attempt of buildRecoveryAttempts(text)) {
        try {
          return JSON.parse(attempt);
        } catch {
          // next attempt
        }
      }
      return undefined;
    };
    // JSON.parse accepts a space or line feed around a value but rejects a byte order mark or
    // no-break space, so those paddings require the text to be trimmed or its payload extracted.
    const padding = fc.constantFrom('', ' ', '\n', '\uFEFF', '\u00A0');
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), padding, padding, (object, before, after) => {
        const text = before + JSON.stringify(object) + after;
        expect(parseJsonObjectWithRecovery(text)).toEqual(byAttempts(text));
      }),
    );
  });
});
