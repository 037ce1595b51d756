import type { FastifyInstance } from 'fastify';
import { findUserById, setNickname, toAuthUser } from '../accounts';
import { HttpError, MESSAGES } from '../httpError';
import { requireUserId } from '../requestAuth';
import type { ServerContext } from '../serverContext';
import { cleanNickname } from '../validation';

export function registerUserRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, keys } = context;

  app.put<{ Body: { nickname?: string } }>(
    '/users/me',
    {
      schema: {
        body: {
          type: 'object',
          properties: { nickname: { type: 'string', maxLength: 200 } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const userId = await requireUserId(request, keys);
      const nickname = request.body?.nickname;
      const user =
        nickname === undefined
          ? await findUserById(db, userId)
          : await setNickname(db, userId, cleanNickname(nickname));
      if (!user) throw new HttpError(401, MESSAGES.invalidToken);
      return toAuthUser(user);
    },
  );
}
