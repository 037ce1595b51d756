import type { FastifyRequest } from 'fastify';
import type { Queryable } from './db';
import { HttpError, MESSAGES } from './httpError';
import { isSessionLive } from './sessions';
import { verifyAccessToken, type AccessClaims, type TokenKeys } from './tokens';

export type RequestAuth = { db: Queryable; keys: TokenKeys };

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match?.[1]) throw new HttpError(401, MESSAGES.invalidToken);
  return match[1];
}

// Signature and expiry only, without the database: for public pages, where a token that was revoked
// a moment ago gains nothing. A token that is present but bad is still refused, so the app renews it.
export async function checkOptionalToken(request: FastifyRequest, keys: TokenKeys): Promise<void> {
  const token = bearerToken(request);
  if (token !== undefined && !(await verifyAccessToken(keys, token))) {
    throw new HttpError(401, MESSAGES.invalidToken);
  }
}

export async function optionalSession(
  request: FastifyRequest,
  { db, keys }: RequestAuth,
): Promise<AccessClaims | undefined> {
  const token = bearerToken(request);
  if (token === undefined) return undefined;
  const claims = await verifyAccessToken(keys, token);
  if (!claims || !(await isSessionLive(db, claims.userId, claims.sessionId))) {
    throw new HttpError(401, MESSAGES.invalidToken);
  }
  return claims;
}

// A present but bad, revoked or orphaned token is refused (401), so the app renews it instead of silently
// browsing anonymously.
export async function optionalUserId(
  request: FastifyRequest,
  auth: RequestAuth,
): Promise<string | undefined> {
  return (await optionalSession(request, auth))?.userId;
}

export async function requireSession(request: FastifyRequest, auth: RequestAuth): Promise<AccessClaims> {
  const claims = await optionalSession(request, auth);
  if (!claims) throw new HttpError(401, MESSAGES.unauthenticated);
  return claims;
}

export async function requireUserId(request: FastifyRequest, auth: RequestAuth): Promise<string> {
  return (await requireSession(request, auth)).userId;
}
