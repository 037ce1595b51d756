import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ADMIN_TOKEN_HEADER } from '../adminFiles';
import { isLoopbackHost } from '../config';
import { HttpError } from '../httpError';
import { REVIEW_STATUSES, type PlazaKind, type ReviewStatus } from '../plazaStore';
import { listSubmissions, REVIEW_ACTIONS, reviewSubmission, type ReviewAction } from '../review';
import type { ServerContext } from '../serverContext';

const digest = (text: string) => createHash('sha256').update(text).digest();

function remoteHost(request: FastifyRequest): string {
  return (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

// Reachable only from this machine and only with the token the server wrote to its data directory.
function checkAdmin(request: FastifyRequest, adminToken: string): void {
  if (!isLoopbackHost(remoteHost(request))) throw new HttpError(404, 'Not found');
  const given = request.headers[ADMIN_TOKEN_HEADER];
  if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(adminToken))) {
    throw new HttpError(403, 'Admin token required');
  }
}

export function registerAdminRoutes(app: FastifyInstance, context: ServerContext): void {
  const { adminToken } = context;
  void app.register(async (admin) => {
    admin.addHook('onRequest', async (request) => checkAdmin(request, adminToken));
    registerReviewRoutes(admin, context);
  });
}

function registerReviewRoutes(app: FastifyInstance, { db, listCache }: ServerContext): void {
  app.get<{ Querystring: { status: ReviewStatus | 'all' } }>(
    '/admin/submissions',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', enum: [...REVIEW_STATUSES, 'all'], default: 'pending' } },
        },
      },
    },
    async (request) => listSubmissions(db, request.query.status),
  );

  app.post<{ Body: { kind: PlazaKind; uuid: string; action: ReviewAction; reason?: string } }>(
    '/admin/review',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            kind: { type: 'string', enum: ['prompt', 'story'] },
            uuid: { type: 'string', maxLength: 64 },
            action: { type: 'string', enum: REVIEW_ACTIONS },
            reason: { type: 'string', maxLength: 1000 },
          },
          required: ['kind', 'uuid', 'action'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { kind, uuid, action, reason } = request.body;
      const result = await reviewSubmission(db, kind, uuid, action, reason);
      listCache.invalidate(kind);
      return result;
    },
  );
}
