/*
 * Fixed replies and hand-picked slips pin down how story replies are read, at two levels: the
 * parser that gives typed segments, and the reply reader beneath it that gives raw entries. Most
 * checks compare two routes to the same answer, a reply read whole against the same reply in
 * pieces or cut short. The corpus supplies the expected texts, and the entry end positions tell
 * which segments a cut must leave intact. The last tables cover empty or useless lists that stand
 * where the segments could.
 */
import * as fc from 'fast-check';

import type { StorySegment } from '../story/storyTypes';
import { createStorySegmentReader, parseLLMResponse } from './storyResponseParser';
import { createStoryReplyReader } from './storyReplyReader';
import { CUT_OFF_SOURCES, entryEnds, STORY_REPLY_CORPUS } from './testing/storyReplyCorpus';

/**
 * The text that opens the fallback story at the pace 轻松, by which a corpus reply that could not be
 * read is recognised. Another pace in these tests may need another text.
 */
const FALLBACK_FIRST_TEXT = '你先稳住呼吸，快速复盘现场，判断眼前局势的真实威胁。';

/**
 * The spy is made anew for each test because one test compares the full list of warnings, which
 * must not hold calls from earlier ones.
 */
let warnSpy: jest.SpyInstance;
beforeEach(() => {
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warnSpy.mockRestore());

/** Feeds the reply in the given pieces and gives what was shown on the way and the final result. */
function readInPieces(pieces: readonly string[]) {
  const reader = createStorySegmentReader('轻松');
  const shown: StorySegment[] = [];
  for (const piece of pieces) shown.push(...reader.push(piece));
  // Segments completed only by the end of the reply appear in the result but not in shown, so the
  // two lists may differ in length.
  const result = reader.finish();
  return { shown, result };
}

const texts = (segments: readonly StorySegment[]) => segments.map((segment) => segment.text);

describe('the reply corpus', () => {
  test('holds at least 40 replies', () => {
    expect(STORY_REPLY_CORPUS.length).toBeGreaterThanOrEqual(40);
  });

  test.each(STORY_REPLY_CORPUS.map((entry) => [entry.name, entry] as const))('%s', (_name, entry) => {
    const result = parseLLMResponse(entry.reply, '轻松');
    if (entry.texts === null) {
      // An unreadable reply is handed back whole beside the fallback segments.
      expect(result.unreadableReply).toBe(entry.reply);
      expect(result.segments[0]?.text).toBe(FALLBACK_FIRST_TEXT);
    } else {
      expect(result.unreadableReply).toBeUndefined();
      expect(texts(result.segments)).toEqual(entry.texts);
    }
  });

  test.each(STORY_REPLY_CORPUS.map((entry) => [entry.name, entry] as const))(
    '%s: one character at a time reads as the whole',
    (_name, entry) => {
      const whole = parseLLMResponse(entry.reply, '轻松');
      // Spreading splits by code point, so a surrogate pair stays in one piece.
      const { shown, result } = readInPieces([...entry.reply]);
      expect(result).toEqual(whole);
      // What was shown while the reply arrived is what the reply reads as; only a text cut short
      // by the end of the reply waits for the end.
      expect(shown).toEqual(result.segments.slice(0, shown.length));
      // At most one segment may wait for the end: a result of 4 needs at least 3 shown. Without
      // this bound, a reader that showed nothing until the end would pass the prefix check above.
      if (entry.texts !== null) expect(shown.length).toBeGreaterThanOrEqual(result.segments.length - 1);
    },
  );
});

describe('piece by piece', () => {
  test('any split into pieces reads as the whole', () => {
    const reply = CUT_OFF_SOURCES[0];
    const whole = parseLLMResponse(reply, '轻松');
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: reply.length - 1 }), { maxLength: 30 }),
        (cuts) => {
          // The cuts are unique and lie strictly inside the reply, so no piece is empty. The
          // comparator matters, as the default sort would put 10 before 9. For a length of 20,
          // cuts 12 and 5 give the points 0, 5, 12, 20 and three pieces.
          const points = [0, ...[...cuts].sort((a, b) => a - b), reply.length];
          const pieces = points.slice(1).map((end, index) => reply.slice(points[index], end));
          expect(readInPieces(pieces).result).toEqual(whole);
        },
      ),
      { numRuns: 60 },
    );
  });

  test('a segment is handed over as soon as its closing brace arrives, not later', () => {
    const reply = CUT_OFF_SOURCES[1];
    const [firstEnd = 0] = entryEnds(reply);
    const reader = createStorySegmentReader('轻松');
    // Everything up to but not including the closing brace gives nothing; the brace alone, pushed
    // next, releases the segment.
    expect(reader.push(reply.slice(0, firstEnd - 1))).toEqual([]);
    expect(texts(reader.push(reply.slice(firstEnd - 1, firstEnd)))).toEqual([
      '晨钟敲过第三遍，青岚书院的石阶上还覆着一层薄霜。',
    ]);
  });

  test.each(CUT_OFF_SOURCES.map((reply, index) => [index, reply] as const))(
    'reply %i cut anywhere keeps every segment closed before the cut',
    (_index, reply) => {
      const whole = parseLLMResponse(reply, '轻松').segments;
      const ends = entryEnds(reply);
      for (let cut = 1; cut < reply.length; cut += 7) {
        // With ends at 60 and 130, a cut at 100 leaves one complete segment, and the result may
        // hold one or two.
        const complete = ends.filter((end) => end <= cut).length;
        const result = parseLLMResponse(reply.slice(0, cut), '轻松');
        // Before the first segment closes, the reply may be unreadable and give fallback segments,
        // to which the checks below do not apply.
        if (complete === 0 && result.unreadableReply !== undefined) continue;
        // The cut may add one text cut short after the complete ones, never lose one.
        expect(result.segments.slice(0, complete)).toEqual(whole.slice(0, complete));
        expect(result.segments.length - complete).toBeLessThanOrEqual(1);
      }
    },
  );

  test('segments after a reasoning block are handed over as they arrive, whatever the tag case', () => {
    // The reasoning holds an empty segments list of its own, which must not be taken for the
    // answer. The real list is still open when the piece ends, yet its first segment is already
    // due.
    const reader = createStorySegmentReader('轻松');
    expect(
      reader.push(
        '<THINK>先想想 {"segments": []}</THINK>{"segments":[{"type":"narration","text":"门开了。"}',
      ),
    ).toEqual([{ type: 'narration', text: '门开了。' }]);
  });

  test('bad segments are dropped with one warning each', () => {
    const reply = JSON.stringify({
      segments: [{ type: 'narration', text: '好。' }, { type: 'dialogue', text: '谁？' }, { text: '无类型' }],
    });
    expect(texts(parseLLMResponse(reply, '轻松').segments)).toEqual(['好。']);
    // The index in each warning is the place in the reply's list, counting dropped segments too.
    expect(warnSpy.mock.calls.map(([message]) => message)).toEqual([
      '[LLM] parseLLMResponse: segments[1] dropped: AI 返回的数据格式不正确：对话片段缺少 character 字段',
      '[LLM] parseLLMResponse: segments[2] dropped: AI 返回的数据格式不正确：片段缺少 type 字段',
    ]);
  });

  test('the reply reader reports a cut and keeps the top-level members', () => {
    const reader = createStoryReplyReader();
    // The text ends inside a string, so the reader closes the quote and the brace itself to get
    // the cut entry. Entries are kept apart from the object around them, which is why segments
    // comes back empty in topLevel.
    reader.push('{"pacing":"紧迫","segments":[{"type":"narration","text":"门');
    expect(reader.finish()).toMatchObject({
      cutEntry: { type: 'narration', text: '门' },
      topLevel: { pacing: '紧迫', segments: [] },
      isCutOff: true,
      hasSegmentsList: true,
    });
  });
});

describe('pieces inside an entry', () => {
  /** What the reader hands over for the text so far read in one piece, character by character. */
  function readAtOnce(prefix: string): unknown[] {
    const reader = createStoryReplyReader();
    // An empty first piece keeps the shortcut for a whole plain reply out of the way.
    reader.push('');
    return reader.push(prefix);
  }

  const entry = (fields: string) => `{"type":"narration",${fields}}`;
  const replyOf = (...entries: string[]) => `{"pacing":"轻松","segments":[\n  ${entries.join(',\n  ')}\n]}`;
  // A second entry shows whether the end of the first was found in the right place.
  const NEXT = entry('"text":"走廊尽头亮着灯。"');

  test.each([
    ['a brace and a bracket inside a text', replyOf(entry('"text":"门上写着{第七号}和[已删除]。"'), NEXT)],
    ['an escaped quote before a brace', replyOf(entry('"text":"他说\\"}\\"就走了。"'), NEXT)],
    [
      'objects inside an entry',
      replyOf(
        '{"type":"choice","text":"怎么办？","choices":[{"text":"走","judgmentValue":3},{"text":"留"}]}',
        NEXT,
      ),
    ],
    ['a comment inside an entry', replyOf(entry('// 旁白\n"text":"门开了。"'), NEXT)],
    ['single quotes and a missing comma', replyOf(entry("'text':'门开了。' 'mood':'静'"), NEXT)],
    ['a bracket that closes an entry', replyOf('{"type":"narration","text":"门开了。"]', NEXT)],
  ])('%s: each piece hands over what the text so far read at once does', (_name, reply) => {
    // Guards the comparison below, which would also hold if both readers gave nothing.
    expect(readAtOnce(reply).length).toBeGreaterThanOrEqual(2);
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: reply.length - 1 }), { maxLength: 40 }),
        (cuts) => {
          const points = [0, ...[...cuts].sort((a, b) => a - b), reply.length];
          const reader = createStoryReplyReader();
          const shown: unknown[] = [];
          for (let index = 1; index < points.length; index += 1) {
            shown.push(...reader.push(reply.slice(points[index - 1], points[index])));
            // Checked after every piece, so an entry must come neither early nor late. This holds
            // the shortcut that parses an entry at the first closing brace to the
            // character-by-character reading: in the text with {第七号} that brace lies inside the
            // string, the parse fails, and the slow path takes over.
            expect(shown).toEqual(readAtOnce(reply.slice(0, points[index])));
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});

test.each([
  [
    'an empty list under a list key before the segments',
    '{"items": [], "segments": [{"type":"narration","text":"门开了。"}]}',
  ],
  [
    'a list of texts under a list key before the segments',
    '{"content": ["a"], "story": [{"type":"narration","text":"门开了。"}]}',
  ],
])('%s: the segments are read, whole or piece by piece', (_name, reply) => {
  expect(texts(parseLLMResponse(reply, '轻松').segments)).toEqual(['门开了。']);
  // Piece by piece, the earlier list is first taken for the segments list and gives up that place
  // when it closes without an object in it.
  expect(texts(readInPieces([...reply]).result.segments)).toEqual(['门开了。']);
});

test.each([
  ['{"segments": []}', false],
  ['{"items": []}', true],
  ['{"data": {"story": []}}', true],
])('%s: an empty list is a reply without story only under the key asked for', (reply, isFallback) => {
  // isFallback may be left undefined, so it is compared with true to get a plain boolean.
  expect(parseLLMResponse(reply, '轻松').isFallback === true).toBe(isFallback);
});
