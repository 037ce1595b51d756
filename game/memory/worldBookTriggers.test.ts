/*
 * Tests which world book entries a turn selects, and why. Fixed cases cover matching, the scan
 * depth and links between entries; generated texts then check the same rules against simple
 * independent conditions. A last test looks at the scanned window itself. The helpers fill in an
 * empty action, no segments and a depth of 10, so each case states just what it is about.
 */
import * as fc from 'fast-check';
import type { StorySegment, WorldBookEntry } from '../../services/story/storyTypes';
import { scanWindow, selectWorldEntries, type TriggerInput } from './worldBookTriggers';

function entry(id: string, fields: Partial<WorldBookEntry> = {}): WorldBookEntry {
  return { id, title: id, keywords: [], content: '', isConstant: false, isEnabled: true, ...fields };
}

const narration = (text: string): StorySegment => ({ type: 'narration', text });

function selectedIds(entries: WorldBookEntry[], input: Partial<TriggerInput>): string[] {
  return selectWorldEntries(entries, { action: '', segments: [], scanDepth: 10, ...input }).map(
    ({ entry: sent }) => sent.id,
  );
}

describe('selectWorldEntries', () => {
  // Chinese has no spaces between words, so a Chinese keyword matches anywhere in the text. A
  // Latin one must stand as a whole word: a letter or digit beside it blocks the match, as in
  // Unit7, while a Chinese character or punctuation mark does not.
  test.each([
    ['a Chinese keyword inside a longer word', '城门', '他们赶在城门关闭前进了城', true],
    ['a Chinese keyword that is absent', '城门', '他们在河边扎营', false],
    ['a Latin keyword in another case', 'Nexus', '你走进NEXUS大厦', true],
    ['a Latin keyword between Chinese characters', 'Nexus', '那座nexus塔很高', true],
    ['a Latin keyword only inside a longer word', 'art', 'the party starts', false],
    ['a Latin keyword followed by a digit', 'Unit', 'Unit7 is gone', false],
    ['a Latin phrase', 'red gate', 'past the Red Gate, at dusk', true],
    ['a Latin keyword at the end after punctuation', 'orc', 'an ORC!', true],
  ])('%s', (_name, keyword, text, isSent) => {
    // The title is also a keyword, so it is set to a word that none of the texts contain; only the
    // keyword under test can match.
    const ids = selectedIds([entry('e', { title: '标题', keywords: [keyword] })], { action: text });
    expect(ids).toEqual(isSent ? ['e'] : []);
  });

  test('the title counts as a keyword, and a switched-off entry is never sent', () => {
    // The second entry is both constant and named in the action, yet being switched off outweighs
    // both.
    const entries = [entry('灰港'), entry('黑塔', { isEnabled: false, isConstant: true })];
    expect(selectedIds(entries, { action: '前往灰港和黑塔' })).toEqual(['灰港']);
  });

  test('only the last scanDepth segments are searched, and the action always', () => {
    // The keyword is in the oldest of four segments: a depth of 4 reaches it, and a depth of 3
    // starts one segment later.
    const segments = [narration('城门紧闭'), narration('雨'), narration('雨'), narration('风')];
    const gate = [entry('城门')];
    expect(selectedIds(gate, { segments, scanDepth: 4 })).toEqual(['城门']);
    expect(selectedIds(gate, { segments, scanDepth: 3 })).toEqual([]);
    expect(selectedIds(gate, { segments, scanDepth: 3, action: '敲城门' })).toEqual(['城门']);
  });

  test('speaker names and choices of the window count', () => {
    const segments: StorySegment[] = [
      { type: 'dialogue', character: '老周', text: '走吧' },
      { type: 'choice', text: '怎么办', choices: ['去码头'] },
    ];
    expect(selectedIds([entry('老周'), entry('码头'), entry('灯塔')], { segments })).toEqual([
      '老周',
      '码头',
    ]);
  });

  test('content triggers further entries one level deep, in the book order', () => {
    // The action names 深渊, whose content names 地宫, which is therefore linked. The content of 地宫
    // names 古龙, but linked entries trigger nothing further, so that one stays out. Constant
    // entries do trigger others: 王都 brings in 北境.
    const entries = [
      entry('深渊', { content: '深渊之下是地宫' }),
      entry('地宫', { content: '地宫里锁着古龙' }),
      entry('古龙'),
      entry('王都', { isConstant: true, content: '王都的守卫来自北境' }),
      entry('北境'),
    ];
    const sent = selectWorldEntries(entries, { action: '跳进深渊', segments: [], scanDepth: 10 });
    expect(sent.map(({ entry: e, reason }) => [e.id, reason])).toEqual([
      ['深渊', 'keyword'],
      ['地宫', 'linked'],
      ['王都', 'constant'],
      ['北境', 'linked'],
    ]);
  });

  test('a constant entry goes whatever the window holds', () => {
    expect(selectedIds([entry('规则', { isConstant: true })], { action: '' })).toEqual(['规则']);
  });
});

describe('the matching rules over generated texts', () => {
  // Just six characters and short words make chance matches frequent, so both outcomes come up
  // among the generated cases.
  const hanWord = fc.string({
    unit: fc.constantFrom('城', '门', '雾', '港', '龙', '塔'),
    minLength: 1,
    maxLength: 3,
  });
  const latinWord = fc.string({ unit: fc.constantFrom('a', 'b', 'c', 'X', 'Y'), minLength: 2, maxLength: 5 });

  test('a Chinese keyword is sent exactly when the window contains it', () => {
    fc.assert(
      fc.property(hanWord, fc.array(hanWord, { maxLength: 6 }), (keyword, texts) => {
        const segments = texts.map(narration);
        const ids = selectedIds([entry('e', { title: '', keywords: [keyword] })], { segments });
        // The texts are joined with a line break because a keyword must not match across two
        // segments: 城 followed by 门 is not 城门. At most six texts are made, so the depth of 10
        // covers them all.
        expect(ids.length === 1).toBe(texts.join('\n').includes(keyword));
      }),
    );
  });

  test('a Latin keyword surrounded by spaces or Chinese matches in any case; glued to letters it does not', () => {
    fc.assert(
      fc.property(latinWord, fc.constantFrom(' ', '城', '，'), fc.boolean(), (keyword, edge, isUpper) => {
        const word = isUpper ? keyword.toUpperCase() : keyword.toLowerCase();
        const loose = selectedIds([entry('e', { title: '', keywords: [keyword] })], {
          action: `${edge}${word}${edge}`,
        });
        const glued = selectedIds([entry('e', { title: '', keywords: [keyword] })], {
          action: `z${word}z`,
        });
        expect(loose).toEqual(['e']);
        expect(glued).toEqual([]);
      }),
    );
  });

  test('the selection keeps the book order and holds no switched-off entry', () => {
    const entryArb = fc.record({
      title: hanWord,
      content: fc.array(hanWord, { maxLength: 3 }).map((words) => words.join('')),
      isConstant: fc.boolean(),
      isEnabled: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(entryArb, { maxLength: 12 }), hanWord, (fields, action) => {
        const entries = fields.map((field, index) => entry(`e${index}`, field));
        const sent = selectWorldEntries(entries, { action, segments: [], scanDepth: 10 });
        // The lookup is by identity, so the selection must return the given objects themselves; a
        // copy would give -1.
        const positions = sent.map(({ entry: e }) => entries.indexOf(e));
        // The numeric comparison is needed because a default sort compares as text and would put
        // 10 before 2.
        expect(positions).toEqual([...positions].sort((a, b) => a - b));
        expect(sent.every(({ entry: e }) => e.isEnabled)).toBe(true);
        for (const e of entries) {
          // Constant entries must be present whatever the action says, unless they are switched
          // off.
          if (e.isEnabled && e.isConstant) expect(sent.some((s) => s.entry === e)).toBe(true);
        }
      }),
    );
  });
});

test('the window holds the action and the latest segments only', () => {
  // With a depth of 1 the second segment is kept and the first falls outside; the action does not
  // use up any of the depth.
  const window = scanWindow({ action: '行动', segments: [narration('一'), narration('二')], scanDepth: 1 });
  expect(window).toContain('行动');
  expect(window).toContain('二');
  expect(window).not.toContain('一');
});
