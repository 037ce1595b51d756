/*
 * Holds the choices and labels of the plaza lists and the pure functions that work out their next
 * state. None of the functions changes its arguments; each returns a new value that can go
 * straight into React state.
 */
import type { PlazaSort } from '../../services/backend/plazaTypes';

export type PlazaKind = 'prompts' | 'stories';

export const PLAZA_KIND_OPTIONS = [
  { value: 'prompts', label: '提示词广场' },
  { value: 'stories', label: '故事广场' },
] as const satisfies readonly { value: PlazaKind; label: string }[];

export const PLAZA_SORT_OPTIONS = [
  { value: 'newest', label: '最新' },
  { value: 'popular', label: '热门' },
  { value: 'downloads', label: '下载' },
] as const satisfies readonly { value: PlazaSort; label: string }[];

export const SEARCH_PLACEHOLDERS = { prompts: '搜索提示词', stories: '搜索故事' } as const satisfies Record<
  PlazaKind,
  string
>;

export const LOAD_PLAZA_FALLBACK = 'Load plaza failed';

export type PagingButton = { label: string; isEnabled: boolean };

export function pagingButton(cursor: string | null, isLoadingMore: boolean): PagingButton {
  // Tested before isLoadingMore, so a missing or empty cursor disables the button even during a
  // load.
  if (!cursor) return { label: '已加载全部', isEnabled: false };
  return isLoadingMore ? { label: '加载中...', isEnabled: false } : { label: '加载更多', isEnabled: true };
}

/** A further page is appended; any other load starts the list over. */
export function mergePage<T>(current: readonly T[], items: readonly T[], isMore: boolean): T[] {
  // Nothing is deduplicated: ['a', 'b'] followed by ['b'] gives ['a', 'b', 'b'].
  return isMore ? [...current, ...items] : [...items];
}

type Likeable = { isLiked?: boolean; likeCount: number };

/** The shown item after a like call succeeded; stale counts never go below 0. */
export function toggleLiked<T extends Likeable>(item: T): T {
  // A missing isLiked counts as not liked, so the first toggle adds one.
  const wasLiked = item.isLiked === true;
  return {
    ...item,
    isLiked: !wasLiked,
    likeCount: wasLiked ? Math.max(0, item.likeCount - 1) : item.likeCount + 1,
  };
}
