import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import { healthBody, SMALL_BODY_LIMIT_BYTES } from './apiSchemas';
import { failureLogFields } from './failureLog';
import { HttpError, MESSAGES } from './httpError';
import { createRefusalLog } from './refusalLog';
import { registerAdminRoutes } from './routes/adminRoutes';
import { registerAuthRoutes } from './routes/authRoutes';
import { registerBackupRoutes } from './routes/backupRoutes';
import { registerPlazaRoutes } from './routes/plazaRoutes';
import { registerUserRoutes } from './routes/userRoutes';
import type { ServerContext } from './serverContext';
import { hasUnstorableText, jsonNestingDepth } from './validation';

export const API_PREFIX = '/v1';
// No route's body nests deeper than a few levels; far beyond that is no request of the app's.
export const MAX_BODY_DEPTH = 32;
// Headers must arrive well before the whole request is due, and Node checks both only this often.
const HEADERS_TIMEOUT_MS = 10_000;
const TIMEOUT_CHECK_MS = 1_000;

function errorReply(error: FastifyError | HttpError): { status: number; message: string } {
  if ((error as FastifyError).validation) {
    return { status: 400, message: `请求参数无效：${error.message}` };
  }
  const status = error.statusCode ?? 500;
  if (error instanceof HttpError) return { status, message: error.message };
  if (status >= 500) return { status, message: MESSAGES.internal };
  if (status === 413) return { status, message: '请求内容过大' };
  if (status === 415) return { status, message: '请求内容必须是 JSON' };
  if (status === 400) return { status, message: '请求内容不是有效的 JSON' };
  return { status, message: error.message || 'Request failed' };
}

// Without the query: search words are the players' own.
function requestPath(request: FastifyRequest): string {
  const index = request.url.indexOf('?');
  return index === -1 ? request.url : request.url.slice(0, index);
}

// The query parser turns bytes that are not UTF-8 (a lone surrogate's, say) into U+FFFD without a word.
function isWellEncodedUrl(url: string): boolean {
  try {
    decodeURIComponent(url);
    return true;
  } catch {
    return false;
  }
}

function trustProxySetting(trust: false | number | string[]) {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

export async function buildServer(context: ServerContext): Promise<FastifyInstance> {
  const { config } = context;
  const app = Fastify({
    logger: { level: config.logLevel },
    // Fastify's own request lines would carry the query; the onResponse hook below writes them instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: SMALL_BODY_LIMIT_BYTES,
    trustProxy: trustProxySetting(config.trustProxy),
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.requestTimeoutMs * 2,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, config.requestTimeoutMs),
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    // A number where a text belongs is a client fault to report, not to paper over.
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The app sends bodyless POSTs for likes and downloads, sometimes still labelled as JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (jsonNestingDepth(text) > MAX_BODY_DEPTH) {
      done(new HttpError(400, MESSAGES.tooDeep), undefined);
      return;
    }
    parseJson(request, text, done);
  });

  app.addHook('preValidation', async (request) => {
    // A POST without any body validates as an empty object, so schemas report the missing fields.
    if (request.body === undefined && (request.method === 'POST' || request.method === 'PUT'))
      request.body = {};
    if (
      !isWellEncodedUrl(request.url) ||
      hasUnstorableText(request.query) ||
      hasUnstorableText(request.body) ||
      hasUnstorableText(request.params)
    ) {
      throw new HttpError(400, MESSAGES.unstorableText);
    }
  });

  // Requests still running at shutdown end their connections, so closing need not wait out keep-alive.
  let isClosing = false;
  app.addHook('preClose', async () => {
    isClosing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (isClosing) reply.header('connection', 'close');
  });

  // Request lines carry method, path and status only: headers, queries and bodies hold tokens, passwords,
  // codes and addresses. Refusals come in floods, so each route and address logs at most one a second.
  const refusals = createRefusalLog(1000);
  app.addHook('onResponse', async (request, reply) => {
    const line = { method: request.method, path: requestPath(request), status: reply.statusCode };
    if (reply.statusCode >= 500) return;
    if (reply.statusCode < 400) {
      request.log.info(line, 'request');
      return;
    }
    const suppressed = refusals.take(`${request.routeOptions.url ?? line.path} ${request.ip}`);
    if (suppressed !== undefined) request.log.info({ ...line, suppressed }, 'request refused');
  });

  // An outage fails every request the same way: each kind of failure is logged once a second, with a count.
  const failures = createRefusalLog(1000);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorReply(error);
    if (status >= 500 && !(error instanceof HttpError)) {
      const fields = failureLogFields(error);
      const suppressed = failures.take(`${fields.errorName} ${fields.errorCode ?? ''}`);
      if (suppressed !== undefined) {
        request.log.error(
          { method: request.method, path: requestPath(request), status, ...fields, suppressed },
          'request failed',
        );
      }
    }
    void reply.code(status).send({ error: message });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: MESSAGES.routeNotFound });
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    ...(context.redis ? { redis: context.redis, nameSpace: 'velmora-rate:' } : {}),
    // A Redis outage must not take the plaza down with it: limits pause until it is back.
    skipOnError: true,
    errorResponseBuilder: () => new HttpError(429, MESSAGES.tooManyRequests),
  });

  await app.register(
    async (api) => {
      api.get(
        '/health',
        { schema: { response: { 200: healthBody, 503: healthBody } } },
        async (_request, reply) => {
          try {
            await context.db.query('SELECT 1');
            return { ok: true, database: 'up' };
          } catch {
            return reply.code(503).send({ ok: false, database: 'down' });
          }
        },
      );
      registerAuthRoutes(api, context);
      registerUserRoutes(api, context);
      registerPlazaRoutes(api, context);
      registerAdminRoutes(api, context);
      registerBackupRoutes(api, context);
    },
    { prefix: API_PREFIX },
  );
  return app;
}
