/** What the player reads when a failure carries no text of its own. */
export const UNKNOWN_ERROR_MESSAGE = '未知错误';

/** The message of a failure, or the caller's own text when it is no error or carries none. */
export function errorMessage(error: unknown, fallback: string = UNKNOWN_ERROR_MESSAGE): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** A request that never got an answer: no connection, a refused port, a blocked host. */
export const NETWORK_FAILURE_MESSAGE = '网络连接失败，请检查网络后重试';
