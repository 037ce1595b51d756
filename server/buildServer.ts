import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { HttpError, MESSAGES } from './httpError';
import { registerAdminRoutes } from './routes/adminRoutes';
import { registerAuthRoutes } from './routes/authRoutes';
import { registerBackupRoutes } from './routes/backupRoutes';
import { registerPlazaRoutes } from './routes/plazaRoutes';
import { registerUserRoutes } from './routes/userRoutes';
import type { ServerContext } from './serverContext';

export const API_PREFIX = '/v1';
export const BODY_LIMIT_BYTES = 1024 * 1024;

// Request lines carry method, path and status only: headers and bodies hold tokens, passwords and codes.
const loggerOptions = (level: string) => ({
  level,
  redact: {
    paths: ['req.headers.authorization', 'req.headers["x-admin-token"]', 'req.body', 'res.body'],
    remove: true,
  },
  serializers: {
    req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url }),
    res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
  },
});

function errorReply(error: FastifyError | HttpError): { status: number; message: string } {
  if ((error as FastifyError).validation) {
    return { status: 400, message: `请求参数无效：${error.message}` };
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) return { status, message: MESSAGES.internal };
  if (error instanceof HttpError) return { status, message: error.message };
  if (status === 413) return { status, message: '请求内容过大' };
  if (status === 415) return { status, message: '请求内容必须是 JSON' };
  if (status === 400) return { status, message: '请求内容不是有效的 JSON' };
  return { status, message: error.message || 'Request failed' };
}

export async function buildServer(context: ServerContext): Promise<FastifyInstance> {
  const { config } = context;
  const app = Fastify({
    logger: loggerOptions(config.logLevel),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: config.trustProxy,
    // A number where a text belongs is a client fault to report, not to paper over.
    ajv: { customOptions: { coerceTypes: false } },
  });

  // The app sends bodyless POSTs for likes and downloads, sometimes still labelled as JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  // A POST without any body validates as an empty object, so schemas report the missing fields.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && (request.method === 'POST' || request.method === 'PUT'))
      request.body = {};
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorReply(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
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
    errorResponseBuilder: () => new HttpError(429, MESSAGES.tooManyRequests),
  });

  await app.register(
    async (api) => {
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
