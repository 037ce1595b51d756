/*
 * Lets signed-in users change their own profile through one PUT route, which takes the account
 * from the token and not from the body.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { findUserById, setNickname, toAuthUser } from '../accounts';
import { authUser, profileBody } from '../apiSchemas';
import { HttpError, MESSAGES } from '../httpError';
import { requireUserId } from '../requestAuth';
import type { ServerContext } from '../serverContext';
import { cleanNickname } from '../validation';

export function registerUserRoutes(parent: FastifyInstance, context: ServerContext): void {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;

  app.put('/users/me', { schema: { body: profileBody, response: { 200: authUser } } }, async (request) => {
    const userId = await requireUserId(request, context);
    const nickname = request.body.nickname;
    // An omitted nickname changes nothing and returns the current row, while an empty string still
    // goes through cleanNickname.
    const user =
      nickname === undefined
        ? await findUserById(db, userId)
        : await setNickname(db, userId, cleanNickname(nickname));
    // No row for a verified user id is answered like an invalid token.
    if (!user) throw new HttpError(401, MESSAGES.invalidToken);
    return toAuthUser(user);
  });
}
