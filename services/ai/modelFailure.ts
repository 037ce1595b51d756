import { NETWORK_FAILURE_MESSAGE, UNKNOWN_ERROR_MESSAGE } from '../errorMessage';
import {
  isChatStatusError,
  isMissingApiKeyError,
  isTimeoutError,
  MISSING_API_KEY_MESSAGE,
  providerErrorText,
} from './chatErrors';

export type ModelFailureKind =
  | 'key'
  | 'notFound'
  | 'refused'
  | 'rate'
  | 'service'
  | 'timeout'
  | 'network'
  | 'missingKey'
  | 'provider'
  | 'other';

/** A failed model request as the player reads it: what it means, what to do, and the service's own words. */
export type ModelFailure = {
  kind: ModelFailureKind;
  /** A few words for a heading or a story card. */
  headline: string;
  /** What the player can do about it; empty when there is nothing to add. */
  advice: string;
  /** The service's answer with its status ("401 - Incorrect API key…"), kept for reporting. */
  detail: string;
  status: number | null;
  /** The settings are the likely cause: screens offer "去设置" next to "重试". */
  isSettingsCause: boolean;
};

type FailureWords = { headline: string; advice: string; isSettingsCause: boolean };

const MODEL_FAILURE_WORDS = {
  key: {
    headline: 'API Key 无效或没有权限',
    advice: '请到设置中检查 API Key 是否填写正确，以及它能否使用所选模型。',
    isSettingsCause: true,
  },
  notFound: {
    headline: 'API 地址或模型不存在',
    advice: '请到设置中检查 API URL 和模型名称。',
    isSettingsCause: true,
  },
  refused: {
    headline: '模型服务拒绝了这次请求',
    advice: '请到设置中检查模型名称等配置，或稍后重试。',
    isSettingsCause: true,
  },
  rate: {
    headline: '请求太频繁或账户余额不足',
    advice: '请稍等片刻再重试；若一直如此，请到服务商处查看用量和余额。',
    isSettingsCause: false,
  },
  service: {
    headline: '模型服务暂时不可用',
    advice: '这是服务商那边的问题，请稍后重试。',
    isSettingsCause: false,
  },
  timeout: {
    headline: '连接模型服务超时',
    advice: '网络较慢或服务没有响应，请检查网络连接后重试。',
    isSettingsCause: false,
  },
  network: {
    headline: '无法连接模型服务',
    advice: '请检查网络连接；若网络正常，请到设置中检查 API URL。',
    isSettingsCause: true,
  },
  missingKey: { headline: MISSING_API_KEY_MESSAGE, advice: '', isSettingsCause: true },
  provider: {
    headline: '模型服务返回了错误',
    advice: '请稍后重试；若一直如此，请到设置中检查配置。',
    isSettingsCause: true,
  },
} as const satisfies Record<Exclude<ModelFailureKind, 'other'>, FailureWords>;

const DETAIL_LABEL = '服务返回：';
/** A gateway's error page can be long; the service's words are kept to what an alert can show. */
const MAX_DETAIL_CHARS = 300;
/** "{prefix}: {status} - {body}", the form every refused model request carries. */
const STATUS_MESSAGE = /^[^\n:]+: (\d{3}) - ([\s\S]*)$/;
/** "{prefix}: {text}", a failure the service reported without a status (an error event in a stream). */
const PREFIXED_MESSAGE = /^[^\n:]*失败: ([\s\S]+)$/;
const STATUS_DETAIL = /^(\d{3})(?: - |$)/;

/** One line, at most `MAX_DETAIL_CHARS` long: applying it twice changes nothing. */
function normalizeDetail(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > MAX_DETAIL_CHARS ? `${line.slice(0, MAX_DETAIL_CHARS - 1)}…` : line;
}

function kindOfStatus(status: number): ModelFailureKind {
  if (status === 401 || status === 403) return 'key';
  if (status === 404) return 'notFound';
  if (status === 402 || status === 429) return 'rate';
  if (status === 408) return 'timeout';
  if (status >= 400 && status < 500) return 'refused';
  return 'service';
}

function failure(kind: ModelFailureKind, detail: string, status: number | null, text = ''): ModelFailure {
  if (kind === 'other') {
    return {
      kind,
      headline: text.trim() || UNKNOWN_ERROR_MESSAGE,
      advice: '',
      detail: '',
      status,
      isSettingsCause: false,
    };
  }
  return { kind, ...MODEL_FAILURE_WORDS[kind], detail: normalizeDetail(detail), status };
}

function fromStatus(status: number, body: string): ModelFailure {
  const words = body.trim();
  return failure(kindOfStatus(status), words ? `${status} - ${words}` : String(status), status);
}

/** Reads back a text this module wrote: its headline names the kind. */
function fromDescribedText(text: string): ModelFailure | null {
  const [headline = '', ...rest] = text.split('\n');
  const kind = (Object.keys(MODEL_FAILURE_WORDS) as (keyof typeof MODEL_FAILURE_WORDS)[]).find(
    (key) => MODEL_FAILURE_WORDS[key].headline === headline,
  );
  if (!kind) return null;
  const detailLine = rest.find((line) => line.startsWith(DETAIL_LABEL));
  const detail = detailLine ? detailLine.slice(DETAIL_LABEL.length) : '';
  const status = STATUS_DETAIL.exec(detail);
  return failure(kind, detail, status ? Number(status[1]) : null);
}

function fromText(text: string): ModelFailure {
  const described = fromDescribedText(text);
  if (described) return described;
  if (text === NETWORK_FAILURE_MESSAGE) return failure('network', '', null);
  if (text === MISSING_API_KEY_MESSAGE) return failure('missingKey', '', null);
  const withStatus = STATUS_MESSAGE.exec(text);
  if (withStatus) return fromStatus(Number(withStatus[1]), withStatus[2] ?? '');
  const prefixed = PREFIXED_MESSAGE.exec(text);
  if (prefixed) return failure('provider', prefixed[1] ?? '', null);
  return failure('other', '', null, text);
}

/**
 * What a failed model request means for the player. Takes the error itself or the text stored
 * from one (a story's last generation error), and reads its own texts back unchanged.
 */
export function describeModelFailure(error: unknown): ModelFailure {
  if (typeof error === 'string') return fromText(error);
  if (isChatStatusError(error)) return fromStatus(error.status, providerErrorText(error.body));
  if (isTimeoutError(error)) return failure('timeout', '', null);
  if (isMissingApiKeyError(error)) return failure('missingKey', '', null);
  if (error instanceof Error && error.message) return fromText(error.message);
  return failure('other', '', null, UNKNOWN_ERROR_MESSAGE);
}

/** The whole text, one part a line: headline, advice, then the service's words. */
export function modelFailureText(described: ModelFailure): string {
  return [described.headline, described.advice, described.detail ? `${DETAIL_LABEL}${described.detail}` : '']
    .filter((line) => line !== '')
    .join('\n');
}

/** The player-facing text of a failed model request, for an alert or a stored error. */
export function modelFailureMessage(error: unknown): string {
  return modelFailureText(describeModelFailure(error));
}
