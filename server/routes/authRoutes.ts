import type { FastifyInstance } from 'fastify';
import {
  bindEmail,
  findOrCreateDeviceUser,
  findUserByEmail,
  findUserById,
  setPasswordHash,
  toAuthUser,
} from '../accounts';
import { consumeEmailCode, createEmailCode } from '../emailCodes';
import { HttpError, MESSAGES } from '../httpError';
import type { CodePurpose } from '../outbox';
import { DUMMY_PASSWORD_HASH, hashPassword, verifyPassword } from '../passwords';
import { requireUserId } from '../requestAuth';
import type { ServerContext } from '../serverContext';
import { issueSession, revokeRefreshFamily, revokeUserSessions, spendRefreshToken } from '../sessions';
import { checkPassword, cleanNickname, normalizeEmail } from '../validation';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const bodySchema = (properties: Record<string, object>, required: string[]) => ({
  body: { type: 'object', properties, required, additionalProperties: false },
});

const MESSAGES_AUTH = {
  emailTaken: '该邮箱已被其他账号绑定',
  alreadyBound: '当前账号已绑定邮箱',
  badLogin: '邮箱或密码错误',
} as const;

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, keys, sessions, config } = context;
  const rateLimit = { max: config.authRateLimit.max, timeWindow: config.authRateLimit.timeWindowMs };
  const limited = { config: { rateLimit } };

  app.post<{ Body: { deviceId: string } }>(
    '/auth/device-login',
    {
      ...limited,
      schema: bodySchema(
        { deviceId: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9._:-]+$' } },
        ['deviceId'],
      ),
    },
    async (request) => {
      const user = await findOrCreateDeviceUser(db, request.body.deviceId);
      return issueSession(db, sessions, user);
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/auth/refresh',
    { ...limited, schema: bodySchema({ refreshToken: text(256) }, ['refreshToken']) },
    async (request) => {
      const spent = await spendRefreshToken(db, request.body.refreshToken);
      const user = spent && (await findUserById(db, spent.userId));
      if (!spent || !user) throw new HttpError(401, MESSAGES.invalidRefreshToken);
      return issueSession(db, sessions, user, spent.familyId);
    },
  );

  app.get('/auth/me', async (request) => {
    const user = await findUserById(db, await requireUserId(request, keys));
    if (!user) throw new HttpError(401, MESSAGES.invalidToken);
    return toAuthUser(user);
  });

  app.post<{ Body: { email: string; purpose?: CodePurpose } }>(
    '/auth/send-email-code',
    {
      ...limited,
      schema: bodySchema({ email: text(320), purpose: { type: 'string', enum: ['register', 'reset'] } }, [
        'email',
      ]),
    },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const purpose = request.body.purpose ?? 'register';
      const owner = await findUserByEmail(db, email);
      if (purpose === 'register' && owner) throw new HttpError(409, MESSAGES_AUTH.emailTaken);
      // For an unknown address a reset answers the same as for a known one, so addresses cannot be probed.
      if (purpose === 'reset' && !owner) return { ok: true };
      const code = await createEmailCode(db, keys, email, purpose, config.emailCodeTtlSeconds);
      await context.mailer.sendCode(email, purpose, code);
      return { ok: true };
    },
  );

  app.post<{ Body: { email: string; password: string; code: string; nickname?: string } }>(
    '/auth/register',
    {
      ...limited,
      schema: bodySchema({ email: text(320), password: text(1024), code: text(32), nickname: text(200) }, [
        'email',
        'password',
        'code',
      ]),
    },
    async (request) => {
      const userId = await requireUserId(request, keys);
      const email = normalizeEmail(request.body.email);
      const password = checkPassword(request.body.password);
      const nickname = request.body.nickname === undefined ? undefined : cleanNickname(request.body.nickname);
      const current = await findUserById(db, userId);
      if (!current) throw new HttpError(401, MESSAGES.invalidToken);
      if (current.email !== null) throw new HttpError(409, MESSAGES_AUTH.alreadyBound);
      if (await findUserByEmail(db, email)) throw new HttpError(409, MESSAGES_AUTH.emailTaken);
      await consumeEmailCode(db, keys, email, 'register', request.body.code.trim());
      const passwordHash = await hashPassword(password);
      let bound;
      try {
        bound = await bindEmail(db, userId, { email, passwordHash, nickname: nickname || undefined });
      } catch (error) {
        if ((error as { code?: string }).code === '23505') throw new HttpError(409, MESSAGES_AUTH.emailTaken);
        throw error;
      }
      if (!bound) throw new HttpError(409, MESSAGES_AUTH.alreadyBound);
      await revokeUserSessions(db, userId);
      return issueSession(db, sessions, bound);
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    { ...limited, schema: bodySchema({ email: text(320), password: text(1024) }, ['email', 'password']) },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const user = await findUserByEmail(db, email);
      const isMatch = await verifyPassword(request.body.password, user?.password_hash ?? DUMMY_PASSWORD_HASH);
      if (!user || !isMatch) throw new HttpError(401, MESSAGES_AUTH.badLogin);
      return issueSession(db, sessions, user);
    },
  );

  app.post<{ Body: { email: string; code: string; newPassword: string } }>(
    '/auth/reset-password',
    {
      ...limited,
      schema: bodySchema({ email: text(320), code: text(32), newPassword: text(1024) }, [
        'email',
        'code',
        'newPassword',
      ]),
    },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const password = checkPassword(request.body.newPassword, '新密码');
      await consumeEmailCode(db, keys, email, 'reset', request.body.code.trim());
      const user = await findUserByEmail(db, email);
      if (!user) throw new HttpError(400, '验证码无效，请重新获取');
      await setPasswordHash(db, user.id, await hashPassword(password));
      // Whoever knew the old password is signed out everywhere.
      await revokeUserSessions(db, user.id);
      return { ok: true };
    },
  );

  app.post<{ Body: { refreshToken?: string } }>(
    '/auth/logout',
    { ...limited, schema: bodySchema({ refreshToken: text(256) }, []) },
    async (request) => {
      if (request.body?.refreshToken) await revokeRefreshFamily(db, request.body.refreshToken);
      return { ok: true };
    },
  );
}
