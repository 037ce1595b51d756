import { createHash, createHmac, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

const ISSUER = 'velmora-plaza';
const ACCESS_AUDIENCE = 'velmora-app';

export type TokenKeys = { signingKey: Uint8Array; secret: string };

export function tokenKeys(secret: string): TokenKeys {
  return { signingKey: new TextEncoder().encode(secret), secret };
}

export function signAccessToken(keys: TokenKeys, userId: string, ttlSeconds: number): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setIssuer(ISSUER)
    .setAudience(ACCESS_AUDIENCE)
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
    .sign(keys.signingKey);
}

// Yields the user id of a valid access token, or undefined for any bad, foreign or expired token.
export async function verifyAccessToken(keys: TokenKeys, token: string): Promise<string | undefined> {
  try {
    const { payload } = await jwtVerify(token, keys.signingKey, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: ACCESS_AUDIENCE,
    });
    return typeof payload.sub === 'string' ? payload.sub : undefined;
  } catch {
    return undefined;
  }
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
