/*
 * Pins down how story segments become history text: one labelled line a segment, joined oldest
 * first, given whole, as the last hundred lines, or packed into a character budget. Many
 * expectations are exact lengths, because newlines, section headings and the truncation marker all
 * count against the budget. `lineOf` allows for the five characters of the narration label, so the
 * number passed to it is the length of the finished line, and it must be at least 5.
 */
import {
  buildFullHistoryContext,
  buildHistoryContext,
  buildHistoryContextBounded,
  formatHistorySegment,
  fullHistoryLength,
  truncateWithMarker,
} from './storyHistory';
import type { StorySegment } from './storyTypes';

const narration = (text: string): StorySegment => ({ type: 'narration', text });
/** A narration segment whose line is exactly `length` characters long. */
const lineOf = (length: number, fill = 'x'): StorySegment =>
  narration(fill.repeat(length - '[旁白] '.length));

describe('formatHistorySegment', () => {
  test.each<[string, StorySegment, string]>([
    ['narration', { type: 'narration', text: '夜色深沉' }, '[旁白] 夜色深沉'],
    ['dialogue', { type: 'dialogue', character: '林月', text: '你来了。' }, '[林月] 你来了。'],
    ['choice', { type: 'choice', text: '怎么办？', choices: ['逃', '战'] }, '[选择] 怎么办？'],
    ['unknown type as plain text', { type: 'aside', text: '旁注' }, '旁注'],
    [
      'decision with dice result',
      {
        type: 'choice',
        text: '你选择了：「推门」 [🎲 6/4]',
        choices: ['推门'],
        diceResult: { roll: 6, judgmentValue: 4, outcome: 'better' },
      },
      '[选择] 你选择了：「推门」 [🎲 6/4] [骰子:6/4=better]',
    ],
  ])('%s', (_name, segment, line) => {
    // The dice suffix comes from `diceResult` as roll, judgment value and outcome, and is added
    // even when the text already shows the same roll.
    expect(formatHistorySegment(segment)).toBe(line);
  });
});

describe('buildFullHistoryContext and buildHistoryContext', () => {
  // Fifty more than the hundred lines kept without a summary, so the short form has to start at
  // index 50.
  const segments = Array.from({ length: 150 }, (_, i) => narration(`第${i}段`));

  test('the full history holds every line, oldest first', () => {
    const lines = buildFullHistoryContext(segments).split('\n');
    expect(lines).toHaveLength(150);
    expect(lines[0]).toBe('[旁白] 第0段');
    expect(buildFullHistoryContext([])).toBe('');
  });

  test('without a summary only the last 100 lines, no markers', () => {
    const context = buildHistoryContext(segments);
    const lines = context.split('\n');
    expect(lines).toHaveLength(100);
    expect(lines[0]).toBe('[旁白] 第50段');
    expect(lines[99]).toBe('[旁白] 第149段');
    expect(context).not.toContain('[剧情摘要]');
  });

  test('with a summary the sections frame the recent lines', () => {
    const context = buildHistoryContext(segments.slice(0, 2), '前情');
    expect(context).toBe('[剧情摘要]\n前情\n\n[最近剧情]\n[旁白] 第0段\n[旁白] 第1段');
  });
});

describe('fullHistoryLength', () => {
  // The list below uses this segment both as it is and as a frozen copy; measuring must not write
  // to a segment, since that would throw on the frozen one.
  const dialogue: StorySegment = { type: 'dialogue', character: '林月', text: '你来了。' };
  test.each<[string, StorySegment[]]>([
    ['no segments', []],
    ['one segment', [narration('夜色深沉')]],
    ['several, frozen or not', [narration('一'), Object.freeze({ ...dialogue }), dialogue]],
  ])('%s: the length of the full history', (_name, segments) => {
    expect(fullHistoryLength(segments)).toBe(buildFullHistoryContext(segments).length);
    // Asked a second time on the same objects, so an answer that changes after an earlier call
    // would show.
    expect(fullHistoryLength(segments)).toBe(buildFullHistoryContext(segments).length);
  });

  test('a segment changed in place is measured as it is now', () => {
    const segment = narration('短');
    // The result is dropped on purpose: the segment has to be measured once before its text
    // changes, or a stale length could not be noticed.
    fullHistoryLength([segment]);
    segment.text = '长长长长';
    expect(fullHistoryLength([segment])).toBe(formatHistorySegment(segment).length);
  });
});

describe('truncateWithMarker', () => {
  // The cut sets 32 characters aside for the marker: 200 - 32 = 168 are kept and 500 - 168 = 332
  // are removed. The marker itself takes 24, which gives 192 rather than the full 200.
  test('a 500-character text cut to 200 keeps 168 characters and names 332 removed', () => {
    const result = truncateWithMarker('a'.repeat(500), 200);
    expect(result).toBe(`${'a'.repeat(168)}...[truncated 332 chars]`);
    expect(result).toHaveLength(192);
  });

  test.each<[string, string | undefined, number, string]>([
    ['short text unchanged', 'abc', 3, 'abc'],
    ['absent text as empty', undefined, 10, ''],
    ['zero limit', 'abc', 0, ''],
    ['negative limit', 'abc', -5, ''],
    ['limit below the reserve keeps only the marker', 'abcdefghij', 5, '...[truncated 10 chars]'],
  ])('%s', (_name, text, limit, expected) => {
    expect(truncateWithMarker(text, limit)).toBe(expected);
  });

  // Below 32 the promise does not hold: with a limit of 5 nothing of the text is kept, yet the
  // marker alone is 23 characters long.
  test('never exceeds a limit of at least 32', () => {
    for (const [length, limit] of [
      [33, 32],
      [1000, 40],
      [100000, 64],
    ] as const) {
      expect(truncateWithMarker('z'.repeat(length), limit).length).toBeLessThanOrEqual(limit);
    }
  });
});

describe('buildHistoryContextBounded', () => {
  test('a single newest line that is too long is cut to fit and counted', () => {
    const result = buildHistoryContextBounded([lineOf(500)], '', { maxChars: 200 });
    expect(result.context).toBe(truncateWithMarker(formatHistorySegment(lineOf(500)), 200));
    expect(result.context).toHaveLength(192);
    expect(result.recentSegmentsIncluded).toBe(1);
  });

  // The newest line takes 100 and the middle one 60 plus a newline, 161 in all; the oldest would
  // need 151 more and passes 200.
  test('packing takes an unbroken run of the newest lines and stops at the first that does not fit', () => {
    const [oldest, middle, newest] = [lineOf(150, 'o'), lineOf(60, 'm'), lineOf(100, 'n')];
    const result = buildHistoryContextBounded([oldest, middle, newest], '', { maxChars: 200 });
    expect(result.context).toBe(`${formatHistorySegment(middle)}\n${formatHistorySegment(newest)}`);
    expect(result.context).toHaveLength(161);
    expect(result.recentSegmentsIncluded).toBe(2);
  });

  // The oldest line would fit, at 100 + 1 + 10 = 111, but taking it past the skipped one would
  // leave a silent gap in the story.
  test('a shorter older line is not taken after a line that did not fit', () => {
    const result = buildHistoryContextBounded([lineOf(10, 'a'), lineOf(150, 'b'), lineOf(100, 'c')], '', {
      maxChars: 200,
    });
    expect(result.context).toBe(formatHistorySegment(lineOf(100, 'c')));
    expect(result.recentSegmentsIncluded).toBe(1);
  });

  // 99 + 1 + 100 is exactly 200, so the newline is counted and the limit itself is still allowed.
  test('a line that fills the budget exactly is taken', () => {
    const result = buildHistoryContextBounded([lineOf(99), lineOf(100)], '', { maxChars: 200 });
    expect(result.context).toHaveLength(200);
    expect(result.recentSegmentsIncluded).toBe(2);
  });

  test('with a summary, a too-long newest line is cut to what the header leaves', () => {
    const result = buildHistoryContextBounded([lineOf(500)], '前情', { maxChars: 200 });
    // These headings and the summary take 18 characters, which leaves 182 for the line: 150 kept
    // and a marker of 24, so the whole context is 192 long.
    const header = '[剧情摘要]\n前情\n\n[最近剧情]\n';
    expect(result.context).toBe(
      header + truncateWithMarker(formatHistorySegment(lineOf(500)), 200 - header.length),
    );
    expect(result.context.length).toBeLessThanOrEqual(200);
    expect(result.recentSegmentsIncluded).toBe(1);
  });

  test('a 40000-character summary is cut to 29864 and leaves room for recent lines', () => {
    const summary = '摘'.repeat(40000);
    const result = buildHistoryContextBounded([narration('最新一段')], summary, { maxChars: 30000 });
    // The headings and newlines around a summary take 16 characters and 120 are held back for
    // recent lines: 30000 - 16 - 120 = 29864.
    const cutSummary = truncateWithMarker(summary, 29864);
    expect(result.context).toBe(`[剧情摘要]\n${cutSummary}\n\n[最近剧情]\n[旁白] 最新一段`);
    const header = result.context.slice(0, result.context.indexOf('[最近剧情]\n') + '[最近剧情]\n'.length);
    // The cut summary is 29858 characters long, a little under its limit, so 126 are really left
    // here.
    expect(30000 - header.length).toBeGreaterThanOrEqual(120);
    expect(result.recentSegmentsIncluded).toBe(1);
  });

  test('the summary is trimmed and a blank one gives no header', () => {
    expect(buildHistoryContextBounded([narration('a')], '  前情 \n').context).toBe(
      '[剧情摘要]\n前情\n\n[最近剧情]\n[旁白] a',
    );
    expect(buildHistoryContextBounded([narration('a')], '   ').context).toBe('[旁白] a');
  });

  test.each<[string, { maxRecentSegments?: number; maxChars?: number }, number, number]>([
    ['defaults', {}, 100, 5000],
    ['raised to the minimums', { maxRecentSegments: 0, maxChars: 50 }, 1, 200],
    ['rounded down', { maxRecentSegments: 2.9, maxChars: 300.7 }, 2, 300],
  ])('limits: %s', (_name, options, maxRecentSegments, maxChars) => {
    // Three six-character lines fit even the smallest budget of 200, so the count included depends
    // on the segment limit alone.
    const result = buildHistoryContextBounded([narration('a'), narration('b'), narration('c')], '', options);
    expect(result.maxRecentSegments).toBe(maxRecentSegments);
    expect(result.maxChars).toBe(maxChars);
    expect(result.recentSegmentsIncluded).toBe(Math.min(3, maxRecentSegments));
  });

  test('an empty list gives an empty context, or only the header with a summary', () => {
    expect(buildHistoryContextBounded([]).context).toBe('');
    // The recent heading stays even with no lines under it, so a summary always comes with both
    // headings.
    expect(buildHistoryContextBounded([], '前情').context).toBe('[剧情摘要]\n前情\n\n[最近剧情]\n');
  });

  test('only the last maxRecentSegments segments are candidates', () => {
    const segments = Array.from({ length: 300 }, (_, i) => narration(String(i)));
    // A hundred of these lines need only 899 characters, so the segment limit decides, and the
    // last 100 of 300 begin at index 200.
    const result = buildHistoryContextBounded(segments, '', { maxRecentSegments: 100, maxChars: 30000 });
    expect(result.recentSegmentsIncluded).toBe(100);
    expect(result.context.split('\n')[0]).toBe('[旁白] 200');
  });
});
