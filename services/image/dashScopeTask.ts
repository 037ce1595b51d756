/*
 * Turns the id of a running image task into an image URL or data URI by asking for its status
 * until it succeeds, fails or uses up its queries. Answers are read defensively: a JSON body of
 * unexpected shape becomes an empty record, so it counts as unfinished instead of raising a type
 * error. A failed query or a task reported as failed is logged and then thrown.
 */
import { isRecord } from '../jsonRecord';
import { httpFetch } from '../platform/http';
import { buildDashScopeTaskUrl, nonEmptyText } from './imageCandidates';
import type { ImageLogger } from './imageLog';

/**
 * Twenty unfinished answers with 1500 ms after each add up to 30 seconds of waiting, not counting
 * the requests themselves.
 */
export const DASHSCOPE_TASK_POLLING = {
  maxQueries: 20,
  intervalMs: 1500,
} as const;

export const LOG_BODY_LIMIT = 300;

export type Sleep = (ms: number) => Promise<void>;

export const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export type PollDashScopeTaskOptions = {
  log: ImageLogger;
  sleep?: Sleep;
};

export function toJpegDataUri(base64: string): string {
  return `data:image/jpeg;base64,${base64}`;
}

function firstResult(output: Record<string, unknown>): Record<string, unknown> {
  const results = output.results;
  const first: unknown = Array.isArray(results) ? results[0] : undefined;
  return isRecord(first) ? first : {};
}

/** Queries a native task until it ends; the first query goes out at once. */
export async function pollDashScopeTask(
  address: string,
  key: string,
  taskId: string,
  options: PollDashScopeTaskOptions,
): Promise<string> {
  const wait = options.sleep ?? sleep;
  const taskUrl = buildDashScopeTaskUrl(address, taskId);
  for (let attempt = 1; ; attempt += 1) {
    const response = await httpFetch(taskUrl, { method: 'GET', headers: { Authorization: `Bearer ${key}` } });
    if (!response.ok) {
      const body = await response.text();
      // The log keeps only the start of the body, while the error thrown below carries all of it.
      options.log(
        'warn',
        `task query failed status=${response.status} endpoint=${taskUrl} message=${body.slice(0, LOG_BODY_LIMIT)}`,
      );
      throw new Error(`图片任务查询失败: ${response.status} - ${body}`);
    }
    const json: unknown = await response.json();
    const answer = isRecord(json) ? json : {};
    const output = isRecord(answer.output) ? answer.output : {};
    const status = typeof output.task_status === 'string' ? output.task_status.toUpperCase() : '';

    if (status === 'SUCCEEDED') {
      const result = firstResult(output);
      // A URL wins over base64 when the result has both.
      const url = nonEmptyText(result.url);
      if (url) return url;
      const base64 = nonEmptyText(result.b64_json);
      if (base64) return toJpegDataUri(base64);
      throw new Error('图片任务成功，但返回结果为空');
    }
    if (status === 'FAILED' || status === 'CANCELED') {
      const message = nonEmptyText(output.message) ?? nonEmptyText(answer.message) ?? '图片任务失败';
      options.log('warn', `task failed taskId=${taskId} message=${message}`);
      throw new Error(message);
    }
    // The wait comes before the limit check, so the twentieth unfinished answer is also followed
    // by a wait before the timeout is thrown.
    await wait(DASHSCOPE_TASK_POLLING.intervalMs);
    if (attempt >= DASHSCOPE_TASK_POLLING.maxQueries) throw new Error('图片任务超时，请稍后重试');
  }
}
