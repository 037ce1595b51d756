/*
 * Serves the admin endpoints: a list of submissions, a review decision on one of them, and the
 * count of queued mail. They sit inside one Fastify plugin whose request hook checks the caller
 * first, so the handlers run only after that check has passed. A decision also invalidates the
 * cached lists of its kind, which the public list routes read from.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ADMIN_TOKEN_HEADER } from '../adminFiles';
import { isLoopbackHost } from '../config';
import { HttpError } from '../httpError';
import { countQueuedMail } from '../mailQueue';
import { REVIEW_STATUSES } from '../plazaStore';
import { listSubmissions, REVIEW_ACTIONS, reviewSubmission } from '../review';
import type { ServerContext } from '../serverContext';

/**
 * Hashing gives 32 bytes whatever the length of the text; timingSafeEqual throws when its two
 * buffers differ in length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

function remoteHost(request: FastifyRequest): string {
  // An IPv4 peer on a dual-stack socket is reported with the ::ffff: prefix, which is dropped to
  // leave the plain dotted form.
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
    // The hook belongs to this plugin's scope, so routes outside it are unaffected. It runs before
    // the body is parsed or validated.
    admin.addHook('onRequest', async (request) => checkAdmin(request, adminToken));
    registerReviewRoutes(admin, context);
    admin.get('/admin/mail', async () => ({ queued: await countQueuedMail(context.db) }));
  });
}

function registerReviewRoutes(parent: FastifyInstance, { db, listCache }: ServerContext): void {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  // The limit pattern admits 1 to 9999, so Number never yields NaN or zero here; "0", "05" and
  // "10000" fail validation.
  app.get(
    '/admin/submissions',
    {
      schema: {
        querystring: Type.Object({
          status: Type.Optional(Type.Enum([...REVIEW_STATUSES, 'all'])),
          limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$' })),
          cursor: Type.Optional(Type.String({ maxLength: 200 })),
        }),
      },
    },
    async (request) =>
      listSubmissions(db, request.query.status ?? 'pending', {
        limit: request.query.limit === undefined ? undefined : Number(request.query.limit),
        cursor: request.query.cursor,
      }),
  );

  app.post(
    '/admin/review',
    {
      schema: {
        body: Type.Object(
          {
            kind: Type.Enum(['prompt', 'story']),
            uuid: Type.String({ maxLength: 64 }),
            action: Type.Enum(REVIEW_ACTIONS),
            reason: Type.Optional(Type.String({ maxLength: 1000 })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const { kind, uuid, action, reason } = request.body;
      const result = await reviewSubmission(db, kind, uuid, action, reason);
      // Reached only when the review did not throw, so a failed decision leaves the cache alone.
      listCache.invalidate(kind);
      return result;
    },
  );
}
