/*
 * Runs the like call for the shown item and, once it succeeds, applies toggleLiked through the
 * owner's updateItem. A failure only shows an alert, so nothing has to be rolled back.
 */
import { useRef, useState } from 'react';
import { showAlert } from '../alert/showAlert';
import { errorMessage } from '../../services/errorMessage';
import { toggleLiked } from './plazaFeed';

type Likeable = { uuid: string; isLiked?: boolean; likeCount: number };

/** One like call at a time; the shown item changes only after the call succeeded. */
export function useLikeToggle<T extends Likeable>(
  item: T | null,
  updateItem: (change: (item: T) => T) => void,
  toggleLike: (uuid: string) => Promise<unknown>,
): { isLiking: boolean; onLikePressed(): void } {
  const [isLiking, setIsLiking] = useState(false);
  // The state value changes only with the next render, so a quick second press could still see
  // false; the ref blocks it at once.
  const isLikingRef = useRef(false);

  const onLikePressed = async () => {
    if (!item || isLikingRef.current) return;
    isLikingRef.current = true;
    setIsLiking(true);
    try {
      await toggleLike(item.uuid);
      // Another item may be shown by the time the call returns, and that one must stay unchanged.
      updateItem((current) => (current.uuid === item.uuid ? toggleLiked(current) : current));
    } catch (failure) {
      showAlert('提示', errorMessage(failure, '操作失败'));
    } finally {
      isLikingRef.current = false;
      setIsLiking(false);
    }
  };

  return { isLiking, onLikePressed: () => void onLikePressed() };
}
