/*
 * Sends a prompt to the configured image service, working through request candidates in order
 * until one yields a picture. A candidate is posted once and, after certain refusals, a second
 * time with its size fields dropped or replaced; the answer then goes to the reader for its kind.
 * That reader takes the picture from the answer or waits for a task by polling. Refusals and
 * unusable answers come back as values, so the next candidate gets its turn, while a rejected
 * request, parse or poll ends the whole call. One context object per call carries the address,
 * key, logger and options through these steps.
 */
import { getImageConfig } from '../ai/aiSettings';
import { isRecord, type JsonRecord } from '../jsonRecord';
import { httpFetch } from '../platform/http';
import { LOG_BODY_LIMIT, pollDashScopeTask, toJpegDataUri, type Sleep } from './dashScopeTask';
import {
  buildBodyWithoutSizeFields,
  buildImageRequestCandidates,
  findMinimumSquareSide,
  formatImageSize,
  isDashScopeHost,
  isSizeNotSupportedError,
  nonEmptyText,
  normalizeUrl,
  parseImageSize,
  type ImageRequestCandidate,
} from './imageCandidates';
import { createImageLogger, truncateForLog, type ImageLogger } from './imageLog';

export { truncateForLog } from './imageLog';

export const IMAGE_NOT_CONFIGURED_MESSAGE = '图片生成 API 未配置';
export const UNSUPPORTED_IMAGE_ANSWER_MESSAGE = '图片生成 API 返回格式不支持';
const GENERIC_FAILURE_MESSAGE = '图片生成失败';
const PROMPT_LOG_LIMIT = 600;

export type GenerateImageOptions = {
  /** Host treated as DashScope's; tests point it at a loopback server. */
  dashScopeHost?: string;
  /** Wait between task queries; tests shorten it. */
  sleep?: Sleep;
};

type CallContext = {
  address: string;
  apiKey: string;
  log: ImageLogger;
  options: GenerateImageOptions;
};

type CandidateOutcome = { uri: string } | { error: string };

/**
 * Keeps the body whole, unlike the log lines, which cut it: status 400 with body "bad size" gives
 * "图片生成失败: 400 - bad size".
 */
function failureMessage(status: number, body: string): string {
  return `${GENERIC_FAILURE_MESSAGE}: ${status} - ${body}`;
}

function postCandidate(
  candidate: ImageRequestCandidate,
  body: JsonRecord,
  apiKey: string,
): Promise<Response> {
  // The candidate's own headers are spread last, so one with the same name replaces the default
  // above it.
  return httpFetch(candidate.url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${apiKey}`,
      ...candidate.headers,
    },
    body: JSON.stringify(body),
  });
}

/**
 * When a result holds both forms, the order decides; when it holds one, that one is used whatever
 * the order. With "url-first", base64 is taken only if there is no url. Null means neither is
 * present, and the readers turn that into an error or try a task id.
 */
function imageFromResult(
  result: JsonRecord,
  kind: ImageRequestCandidate['kind'],
  log: ImageLogger,
  order: 'b64-first' | 'url-first',
): string | null {
  const base64 = nonEmptyText(result.b64_json);
  const url = nonEmptyText(result.url);
  const useBase64 = base64 !== null && (order === 'b64-first' || url === null);
  if (useBase64) {
    // Only the length is logged, which keeps the picture's data out of the log.
    log('info', `response candidate=${kind} status=200 b64_json_len=${base64.length}`);
    return toJpegDataUri(base64);
  }
  if (url !== null) {
    log('info', `response candidate=${kind} status=200 url=${url}`);
    return url;
  }
  return null;
}

async function readOpenAIAnswer(answer: JsonRecord, context: CallContext): Promise<CandidateOutcome> {
  // An array in data wins even when it is empty; images is looked at only if data is not an array.
  const list: unknown[] = Array.isArray(answer.data)
    ? answer.data
    : Array.isArray(answer.images)
      ? answer.images
      : [];
  const first: unknown = list[0];
  if (isRecord(first)) {
    const uri = imageFromResult(first, 'openai', context.log, 'b64-first');
    if (uri !== null) return { uri };
  }
  const taskId = nonEmptyText(answer.task_id) ?? nonEmptyText(answer.id);
  // A plain id can appear in answers that have no task behind them, so it is polled only when the
  // address is a DashScope host. Elsewhere the answer counts as unsupported.
  if (taskId !== null && isDashScopeHost(context.address, context.options.dashScopeHost)) {
    return { uri: await pollTask(taskId, context) };
  }
  return { error: UNSUPPORTED_IMAGE_ANSWER_MESSAGE };
}

async function readDashScopeNativeAnswer(
  answer: JsonRecord,
  context: CallContext,
): Promise<CandidateOutcome> {
  const output = isRecord(answer.output) ? answer.output : {};
  const taskId = nonEmptyText(output.task_id) ?? nonEmptyText(answer.task_id);
  // The task id is checked before the results, so an answer carrying both is polled and its
  // results are ignored.
  if (taskId !== null) {
    context.log('info', `response candidate=dashscope-native status=200 asyncTaskId=${taskId}`);
    return { uri: await pollTask(taskId, context) };
  }
  const results = output.results;
  const first: unknown = Array.isArray(results) ? results[0] : undefined;
  if (isRecord(first)) {
    const uri = imageFromResult(first, 'dashscope-native', context.log, 'url-first');
    if (uri !== null) return { uri };
  }
  return { error: UNSUPPORTED_IMAGE_ANSWER_MESSAGE };
}

function pollTask(taskId: string, context: CallContext): Promise<string> {
  return pollDashScopeTask(context.address, context.apiKey, taskId, {
    log: context.log,
    sleep: context.options.sleep,
  });
}

/**
 * Makes at most two posts: the candidate as built, then one retry whose form depends on the
 * refusal. A failed retry gives its own status and body as the error, not those of the first
 * attempt.
 */
async function tryCandidate(
  candidate: ImageRequestCandidate,
  context: CallContext,
): Promise<CandidateOutcome> {
  const { kind, url } = candidate;
  const { apiKey, log } = context;
  log('info', `request candidate=${kind} url=${url}`);
  let response = await postCandidate(candidate, candidate.body, apiKey);
  if (!response.ok) {
    const status = response.status;
    // A response body can be read only once, so this text serves the log, both size checks and the
    // error message.
    const body = await response.text();
    log(
      'warn',
      `generation failed candidate=${kind} status=${status} url=${url} message=${body.slice(0, LOG_BODY_LIMIT)}`,
    );

    if (isSizeNotSupportedError(status, body)) {
      log('warn', `generation retry without size candidate=${kind} url=${url}`);
      response = await postCandidate(candidate, buildBodyWithoutSizeFields(candidate.body), apiKey);
      if (!response.ok) return { error: failureMessage(response.status, await response.text()) };
    } else {
      // Reached when the refusal was not about size support. A null side means the body names no
      // usable minimum, so there is no retry; a side of 1024 repeats the request with 1024 for
      // both width and height.
      const side = findMinimumSquareSide(status, kind, body);
      if (side === null) return { error: failureMessage(status, body) };
      const size = formatImageSize({ width: String(side), height: String(side) });
      // The body is spread first so that the new size replaces the old one under both field names.
      response = await postCandidate(candidate, { ...candidate.body, size, image_size: size }, apiKey);
      if (!response.ok) {
        const retryBody = await response.text();
        log(
          'warn',
          `generation retry failed candidate=${kind} status=${response.status} url=${url} message=${retryBody.slice(0, LOG_BODY_LIMIT)}`,
        );
        return { error: failureMessage(response.status, retryBody) };
      }
    }
  }
  const json: unknown = await response.json();
  // JSON that is not an object, such as a list, becomes an empty record and ends as an unsupported
  // answer instead of failing on a member access.
  const answer = isRecord(json) ? json : {};
  return kind === 'openai' ? readOpenAIAnswer(answer, context) : readDashScopeNativeAnswer(answer, context);
}

/**
 * Turns a prompt into an image reference: the service's URL, or a JPEG data URI.
 * Settings are read afresh on every call; there is no time limit or cancellation of its own.
 */
export async function generateImage(prompt: string, options: GenerateImageOptions = {}): Promise<string> {
  const config = await getImageConfig();
  const apiKey = config.imageApiKey ?? '';
  const model = config.imageModel;
  if (apiKey === '' || config.imageApiUrl === '' || model === '')
    throw new Error(IMAGE_NOT_CONFIGURED_MESSAGE);

  const address = normalizeUrl(config.imageApiUrl);
  const size = parseImageSize(config.imageSize);
  const log = createImageLogger(apiKey);
  const context: CallContext = { address, apiKey, log, options };
  const candidates = buildImageRequestCandidates(address, model, prompt, size, options.dashScopeHost);

  log(
    'info',
    `request model=${model} baseUrl=${address} size=${size ? formatImageSize(size) : '(none)'} promptChars=${prompt.length} prompt=${truncateForLog(prompt, PROMPT_LOG_LIMIT)}`,
  );

  // Each failure overwrites the one before, so the caller sees only the last candidate's error.
  // With no candidates it stays empty and the generic message is thrown.
  let lastError = '';
  for (const candidate of candidates) {
    const outcome = await tryCandidate(candidate, context);
    if ('uri' in outcome) return outcome.uri;
    lastError = outcome.error;
  }
  log('error', `generation exhausted model=${model} baseUrl=${address} lastError=${lastError || 'unknown'}`);
  throw new Error(lastError || GENERIC_FAILURE_MESSAGE);
}
