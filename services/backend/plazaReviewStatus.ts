/*
 * Turns a submission's status into the label shown to its author, adding the reason in brackets
 * where one applies.
 */
import type { MySubmission } from './plazaTypes';

export const REVIEW_STATUS_LABELS = {
  pending: '审核中',
  approved: '已通过',
  unpublished: '已下架',
  rejected: '已驳回',
} as const;

/** Every status the backend may add later reads as a rejection. */
export function formatReviewStatus(submission: Pick<MySubmission, 'status' | 'rejectReason'>): string {
  const { status, rejectReason } = submission;
  if (status === 'pending') return REVIEW_STATUS_LABELS.pending;
  if (status === 'approved') return REVIEW_STATUS_LABELS.approved;
  // Pending and approved have returned above, so a reason left on them is never shown.
  const label = status === 'unpublished' ? REVIEW_STATUS_LABELS.unpublished : REVIEW_STATUS_LABELS.rejected;
  return rejectReason ? `${label} (${rejectReason})` : label;
}
