import type { FastifyRequest } from 'fastify';
import { HttpError, MESSAGES } from './httpError';
import { verifyAccessToken, type TokenKeys } from './tokens';

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match?.[1]) throw new HttpError(401, MESSAGES.invalidToken);
  return match[1];
}

// A token that is present but bad is refused (401), so the app renews it instead of silently browsing anonymously.
export async function optionalUserId(request: FastifyRequest, keys: TokenKeys): Promise<string | undefined> {
  const token = bearerToken(request);
  if (token === undefined) return undefined;
  const userId = await verifyAccessToken(keys, token);
  if (!userId) throw new HttpError(401, MESSAGES.invalidToken);
  return userId;
}

export async function requireUserId(request: FastifyRequest, keys: TokenKeys): Promise<string> {
  const userId = await optionalUserId(request, keys);
  if (!userId) throw new HttpError(401, MESSAGES.unauthenticated);
  return userId;
}
