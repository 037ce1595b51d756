/*
 * Checks the rules for saving an entry and for applying changes to a story's world book, using
 * plain in-memory records. The save check gets an entry, a budget and the current list, and
 * answers with a message or null. The change tests run one edit after another on the same story,
 * so each expected order depends on the steps before it.
 */
import { worldRoomChars } from '../../services/ai/worldBlock';
import type { Story, WorldBookEntry } from '../../services/story/storyTypes';
import { buildTestStory } from '../../services/testing/storyFixture';
import { WORLD_BOOK_LIMITS } from '../../services/story/worldBook';
import {
  applyWorldBookChange,
  checkWorldEntry,
  WORLD_BOOK_FULL,
  WORLD_ENTRY_TITLE_MISSING,
} from './worldBookEdits';

const entry = (id: string, fields: Partial<WorldBookEntry> = {}): WorldBookEntry => ({
  id,
  title: id,
  keywords: [],
  content: '内容',
  isConstant: false,
  isEnabled: true,
  ...fields,
});

const ids = (story: Story) => (story.worldBook ?? []).map((e) => e.id);

describe('checkWorldEntry', () => {
  const budget = 10_000;

  test('an entry that alone would take the budget share is refused with its size and the limit', () => {
    // The content is as long as the whole room, so the refusal shows that the cost counts more
    // than the content's own characters.
    const room = worldRoomChars(budget);
    const refusal = checkWorldEntry(entry('a', { content: '长'.repeat(room) }), budget, []);
    expect(refusal).toContain(`超过设定集在上下文预算中的上限 ${room} 字`);
    // The same entry fits a larger budget.
    expect(checkWorldEntry(entry('a', { content: '长'.repeat(room) }), budget * 2, [])).toBeNull();
  });

  test('a title is needed, and a full book takes no new entry but lets its own be edited', () => {
    expect(checkWorldEntry(entry('a', { title: '  ' }), budget, [])).toBe(WORLD_ENTRY_TITLE_MISSING);
    // The ids run from e0 up to the entry limit. A new id is refused, while e3 is already in the
    // list and so skips the count check.
    const full = Array.from({ length: WORLD_BOOK_LIMITS.entries }, (_, i) => entry(`e${i}`));
    expect(checkWorldEntry(entry('new'), budget, full)).toBe(WORLD_BOOK_FULL);
    expect(checkWorldEntry(entry('e3', { content: '改' }), budget, full)).toBeNull();
  });
});

describe('applyWorldBookChange', () => {
  test('put adds at the end or replaces in place; move stops at the ends; remove and switch', () => {
    const story = buildTestStory({ worldBook: [entry('a'), entry('b'), entry('c')] });
    applyWorldBookChange(story, { kind: 'put', entry: entry('d', { title: ' 渡口 ', content: ' 夜渡 ' }) });
    expect(story.worldBook?.at(-1)).toMatchObject({ id: 'd', title: '渡口', content: '夜渡' });
    applyWorldBookChange(story, { kind: 'put', entry: entry('b', { content: '新' }) });
    expect(ids(story)).toEqual(['a', 'b', 'c', 'd']);
    expect(story.worldBook?.[1]?.content).toBe('新');
    applyWorldBookChange(story, { kind: 'move', id: 'c', step: -1 });
    expect(ids(story)).toEqual(['a', 'c', 'b', 'd']);
    // The entry at index 0 would go to -1, so the list comes back unchanged and the result is
    // false, meaning nothing needs storing.
    expect(applyWorldBookChange(story, { kind: 'move', id: 'a', step: -1 })).toBe(false);
    // The earlier move swapped b and c, so b is now found at index 2.
    applyWorldBookChange(story, { kind: 'switch', id: 'b', field: 'isConstant', value: true });
    expect(story.worldBook?.[2]?.isConstant).toBe(true);
    applyWorldBookChange(story, { kind: 'remove', id: 'c' });
    expect(ids(story)).toEqual(['a', 'b', 'd']);
  });

  test('notes are cut to their limits and the scan depth kept in range', () => {
    const story = buildTestStory();
    // Each input must be longer than its limit, or the length checks below could not show a cut.
    applyWorldBookChange(story, {
      kind: 'notes',
      pinnedMemory: '记'.repeat(5000),
      authorNote: '注'.repeat(500),
      scanDepth: 1000,
    });
    expect(story.pinnedMemory).toHaveLength(WORLD_BOOK_LIMITS.pinnedMemoryChars);
    expect(story.authorNote).toHaveLength(WORLD_BOOK_LIMITS.authorNoteChars);
    expect(story.worldScanDepth).toBe(WORLD_BOOK_LIMITS.maxScanDepth);
  });
});
