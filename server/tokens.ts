import { createHash, createHmac, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { isUuid } from './validation';

const ISSUER = 'velmora-plaza';
const ACCESS_AUDIENCE = 'velmora-app';

export type TokenKeys = { signingKey: Uint8Array; secret: string };

export function tokenKeys(secret: string): TokenKeys {
  return { signingKey: new TextEncoder().encode(secret), secret };
}

// The session (`sid`, the refresh-token family) lets logout and password resets end access tokens at once.
export type AccessClaims = { userId: string; sessionId: string };

// Same claims and issue time give the same token, so a retried renewal can be answered with the same pair.
export function signAccessToken(
  keys: TokenKeys,
  claims: AccessClaims,
  ttlSeconds: number,
  issuedAtSeconds: number = Math.floor(Date.now() / 1000),
): Promise<string> {
  return new SignJWT({ sid: claims.sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.userId)
    .setIssuer(ISSUER)
    .setAudience(ACCESS_AUDIENCE)
    .setIssuedAt(issuedAtSeconds)
    .setExpirationTime(issuedAtSeconds + ttlSeconds)
    .sign(keys.signingKey);
}

// The claims of a well-signed, unexpired access token, or undefined for any bad, foreign, expired or
// never-expiring one. Whether its session still stands is the caller's check.
export async function verifyAccessToken(keys: TokenKeys, token: string): Promise<AccessClaims | undefined> {
  try {
    const { payload } = await jwtVerify(token, keys.signingKey, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: ACCESS_AUDIENCE,
      requiredClaims: ['exp', 'iat', 'sub', 'sid'],
    });
    // Well signed is not well formed: the claims go into queries, so they must be what this server issues.
    const { sub, sid } = payload;
    const isWellFormed = typeof sub === 'string' && typeof sid === 'string' && isUuid(sub) && isUuid(sid);
    return isWellFormed ? { userId: sub.toLowerCase(), sessionId: sid.toLowerCase() } : undefined;
  } catch {
    return undefined;
  }
}

// The successor of a refresh token is derived from it: a second use within the grace window gets the very
// same successor without any token being stored in the clear.
export function successorRefreshToken(keys: TokenKeys, refreshToken: string): string {
  return createHmac('sha256', keys.secret).update(`refresh\n${refreshToken}`).digest('base64url');
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

// Keyed, so six-digit codes cannot be recovered from a copy of the database by trying all million.
export function hashEmailCode(keys: TokenKeys, email: string, purpose: string, code: string): string {
  return createHmac('sha256', keys.secret).update(`${purpose}\n${email}\n${code}`).digest('hex');
}
