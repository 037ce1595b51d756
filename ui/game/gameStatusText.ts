/*
 * Turns image generation states into the short texts of the game screen. The functions depend only
 * on their arguments, and each settles overlapping states by the order of its checks. The queue
 * button and the queue cards choose opposite orders, so the two can name different states for the
 * same queues.
 */
import type { ImageQueues } from '../../game/images/sceneImageQueue';
import type { ImagePromptStatus } from '../../services/story/storyTypes';

const IMAGE_STATUS_TEXT = {
  generating: '生图中',
  success: '生图完成',
  failed: '生图失败',
} as const satisfies Record<string, string>;
const IMAGE_STATUS_IDLE = '未生图';

/**
 * A manual run outranks the stored status, so an earlier failure is not shown while a new attempt
 * is going. A missing or unknown status finds no entry in the table and reads as idle.
 */
export function imageStatusText(imageGenerationStatus: string | undefined, isManualRunning: boolean): string {
  if (isManualRunning) return IMAGE_STATUS_TEXT.generating;
  return IMAGE_STATUS_TEXT[imageGenerationStatus as keyof typeof IMAGE_STATUS_TEXT] ?? IMAGE_STATUS_IDLE;
}

/**
 * Waiting jobs of both kinds are summed and hide the running ones, which are counted only when
 * nothing waits.
 */
export function imageQueueButtonText(queues: ImageQueues): string {
  const pending = queues.backgroundPending.length + queues.portraitPending.length;
  if (pending > 0) return `生图队列 · 待处理 ${pending}`;
  const working = (queues.backgroundInFlight ? 1 : 0) + queues.portraitInFlight.length;
  if (working > 0) return `生图队列 · 处理中 ${working}`;
  return '生图队列 · 空闲';
}

/** Value of a summary card of the queue panel, and whether it is busy. */
export type QueueCardValue = { text: string; isBusy: boolean };

/**
 * Running work is checked first here: with one background in flight and two waiting, the card says
 * it is generating and leaves the two out.
 */
export function backgroundQueueValue(queues: ImageQueues): QueueCardValue {
  if (queues.backgroundInFlight) return { text: '生成中', isBusy: true };
  const waiting = queues.backgroundPending.length;
  if (waiting > 0) return { text: `等待 ${waiting}`, isBusy: true };
  return { text: '空闲', isBusy: false };
}

export function portraitQueueValue(queues: ImageQueues): QueueCardValue {
  const working = queues.portraitInFlight.length;
  if (working > 0) return { text: `生成中 ${working}`, isBusy: true };
  const waiting = queues.portraitPending.length;
  if (waiting > 0) return { text: `等待 ${waiting}`, isBusy: true };
  return { text: '空闲', isBusy: false };
}

export type PromptStatusLabel = { text: string; tone: 'success' | 'error' | 'warning' };

/**
 * Any status other than the two final ones, unknown strings included, reads as in progress.
 */
export function promptStatusLabel(status: ImagePromptStatus | string): PromptStatusLabel {
  if (status === 'success') return { text: '完成', tone: 'success' };
  if (status === 'failed') return { text: '失败', tone: 'error' };
  return { text: '进行中', tone: 'warning' };
}
