/**
 * Pairs an error message with the HTTP status it stands for, and holds fixed answer texts for
 * common failures.
 */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    // failureLogFields writes this name to the log.
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

export const MESSAGES = {
  unauthenticated: '请先登录',
  invalidToken: '登录已过期，请重新登录',
  invalidRefreshToken: '登录已失效，请重新登录',
  notFound: '内容不存在或尚未通过审核',
  routeNotFound: 'Not found',
  tooManyRequests: '请求过于频繁，请稍后再试',
  internal: '服务器内部错误，请稍后再试',
  unstorableText: '请求内容包含无效字符',
  tooDeep: '请求内容层级过深',
} as const;
