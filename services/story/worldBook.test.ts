/*
 * Checks how world book entries from untrusted shapes become well-formed lists, and how they
 * travel to a shared story and back. Random input exercises the limits of `readWorldBook`, while
 * fixed cases pin down dropping, cutting and keyword splitting. The last test feeds the output of
 * `sharedWorldBook` into `worldBookFromShared`, which passes through `readWorldBook` again.
 */
import * as fc from 'fast-check';
import type { WorldBookEntry } from './storyTypes';
import {
  parseKeywordText,
  readWorldBook,
  sharedWorldBook,
  WORLD_BOOK_LIMITS,
  worldBookFromShared,
} from './worldBook';

/**
 * The defaults pass the filter of `sharedWorldBook` (enabled, title and content not blank), so an
 * override alone decides whether an entry is shared.
 */
const entry = (id: string, fields: Partial<WorldBookEntry> = {}): WorldBookEntry => ({
  id,
  title: `设定${id}`,
  keywords: [],
  content: '内容',
  isConstant: false,
  isEnabled: true,
  ...fields,
});

describe('reading a world book from the store, a file or the plaza', () => {
  test('any value reads as a list within the limits, never throwing', () => {
    fc.assert(
      fc.property(fc.anything({ withNullPrototype: true }), fc.array(fc.anything()), (value, list) => {
        // The second generator always yields an array, so the per-item path runs even when `value`
        // is rejected at once.
        for (const input of [value, list]) {
          const entries = readWorldBook(input);
          expect(entries.length).toBeLessThanOrEqual(WORLD_BOOK_LIMITS.entries);
          for (const read of entries) {
            expect(read.title.length).toBeLessThanOrEqual(WORLD_BOOK_LIMITS.titleChars);
            expect(read.content.length).toBeLessThanOrEqual(WORLD_BOOK_LIMITS.contentChars);
            expect(read.keywords.length).toBeLessThanOrEqual(WORLD_BOOK_LIMITS.keywords);
            expect(typeof read.isConstant).toBe('boolean');
          }
        }
      }),
    );
  });

  test('entries without a plain id, and repeated ids, are dropped; long texts are cut', () => {
    const read = readWorldBook([
      { id: '../x', title: 't', content: 'c' },
      { id: 'a1', title: '长'.repeat(100), content: '内'.repeat(5000), keywords: [' 城门 ', '', 3] },
      { id: 'a1', title: 'again', content: '' },
      'text',
    ]);
    // The first `a1` wins; its keywords lose the number 3 and the blank, and the absent flags read
    // as not constant but enabled.
    expect(read).toEqual([
      {
        id: 'a1',
        title: '长'.repeat(WORLD_BOOK_LIMITS.titleChars),
        keywords: ['城门'],
        content: '内'.repeat(WORLD_BOOK_LIMITS.contentChars),
        isConstant: false,
        isEnabled: true,
      },
    ]);
  });
});

test.each([
  ['城门，宵禁', ['城门', '宵禁']],
  ['Nexus, red gate;城门\n城门', ['Nexus', 'red gate', '城门']],
  [' ， ,', []],
])('keywords typed as %j', (text, keywords) => {
  expect(parseKeywordText(text)).toEqual(keywords);
});

test('a shared world book carries the entries in use and comes back as entries of a new story', () => {
  const shared = sharedWorldBook([
    entry('a', { keywords: ['钟'], isConstant: true }),
    entry('b', { isEnabled: false }),
    entry('c', { content: '  ' }),
  ]);
  expect(shared).toEqual([{ title: '设定a', keywords: ['钟'], content: '内容', isConstant: true }]);
  // 'junk' becomes null and is dropped, whereas an object without content stays, with empty
  // content.
  const downloaded = worldBookFromShared([...shared, 'junk', { title: 'x' }]);
  expect(downloaded.map(({ title, isConstant, isEnabled }) => ({ title, isConstant, isEnabled }))).toEqual([
    { title: '设定a', isConstant: true, isEnabled: true },
    { title: 'x', isConstant: false, isEnabled: true },
  ]);
  // Ids are built from `now + index`, so entries made in the same millisecond still differ; equal
  // ids would be dropped as repeats.
  expect(new Set(downloaded.map((e) => e.id)).size).toBe(2);
  expect(worldBookFromShared({ title: 'not a list' })).toEqual([]);
});
