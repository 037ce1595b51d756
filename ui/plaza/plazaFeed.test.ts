/*
 * Checks the pure feed helpers: the state of the paging button, the merging of pages and the
 * change to an item after a like.
 */
import { mergePage, pagingButton, toggleLiked } from './plazaFeed';

// The last row shows that an empty cursor ends the list just as null does.
describe('paging button', () => {
  test.each([
    ['cursor-2', false, { label: '加载更多', isEnabled: true }],
    ['cursor-2', true, { label: '加载中...', isEnabled: false }],
    [null, false, { label: '已加载全部', isEnabled: false }],
    ['', false, { label: '已加载全部', isEnabled: false }],
  ])('cursor %p, loading more %p', (cursor, isLoadingMore, expected) => {
    expect(pagingButton(cursor, isLoadingMore)).toEqual(expected);
  });
});

test('a further page is appended; any other load replaces the list', () => {
  expect(mergePage(['a', 'b'], ['c'], true)).toEqual(['a', 'b', 'c']);
  expect(mergePage(['a', 'b'], ['c'], false)).toEqual(['c']);
});

// The second case has no isLiked at all, which counts as not liked, so the count goes from 0 to 1.
describe('toggling a like on the shown item', () => {
  test.each([
    [
      { isLiked: false, likeCount: 3 },
      { isLiked: true, likeCount: 4 },
    ],
    [{ likeCount: 0 }, { isLiked: true, likeCount: 1 }],
    [
      { isLiked: true, likeCount: 4 },
      { isLiked: false, likeCount: 3 },
    ],
    // Stale data: the account likes it but the count never saw that like.
    [
      { isLiked: true, likeCount: 0 },
      { isLiked: false, likeCount: 0 },
    ],
  ])('%p becomes %p', (before, after) => {
    // The uuid shows that fields unrelated to the like pass through unchanged.
    expect(toggleLiked({ uuid: 'u', ...before })).toEqual({ uuid: 'u', ...after });
  });
});
