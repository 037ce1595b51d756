/*
 * Handles accounts and their sessions: device login, token renewal, emailed codes, binding an
 * email with a password, password login, password reset and logout. A code is first requested
 * through the send route, then spent by the register or reset route under the same purpose.
 * Binding and resetting both revoke the user's sessions once the new password hash is stored;
 * binding then issues a fresh one, while a reset leaves the caller to log in. The code routes and
 * login normalize the address first, so all of them look up the same form.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { bindEmail, findUserByEmail, findUserById, setPasswordHash, toAuthUser } from '../accounts';
import {
  authResult,
  authUser,
  deviceLoginBody,
  loginBody,
  logoutBody,
  okBody,
  refreshBody,
  registerBody,
  resetPasswordBody,
  sendCodeBody,
} from '../apiSchemas';
import { CODE_MESSAGES, confirmEmailCode, consumeEmailCode, reserveEmailCode } from '../emailCodes';
import { HttpError, MESSAGES } from '../httpError';
import { enqueueMail } from '../mailQueue';
import { DUMMY_PASSWORD_HASH, hashPassword, verifyPassword } from '../passwords';
import { optionalSession, requireUserId } from '../requestAuth';
import type { ServerContext } from '../serverContext';
import {
  issueDeviceSession,
  issueSession,
  renewSession,
  revokeRefreshFamily,
  revokeSession,
  revokeUserSessions,
} from '../sessions';
import { checkPassword, cleanNickname, normalizeEmail } from '../validation';

export const AUTH_MESSAGES = {
  emailTaken: '该邮箱已被其他账号绑定',
  alreadyBound: '当前账号已绑定邮箱',
  badLogin: '邮箱或密码错误',
} as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Answers no sooner than the floor, whatever happened, so the time tells nothing about the address.
async function atLeast<T>(floorMs: number, work: () => Promise<T>): Promise<T> {
  // With a floor of 500 ms, work that takes 120 ms is followed by a 380 ms sleep; work that takes
  // 700 ms leaves -200 and returns without one. The finally block delays a thrown error in the
  // same way as a result.
  const started = Date.now();
  try {
    return await work();
  } finally {
    const left = floorMs - (Date.now() - started);
    if (left > 0) await sleep(left);
  }
}

export function registerAuthRoutes(parent: FastifyInstance, context: ServerContext): void {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db, keys, sessions, config, mail } = context;
  const guessCaps = config.codeGuessCaps;
  const rateLimit = { max: config.authRateLimit.max, timeWindow: config.authRateLimit.timeWindowMs };
  // Spread into the options of each route that should count against the auth rate limit; /auth/me
  // does without it.
  const limited = { config: { rateLimit } };
  const auth = { db, keys };

  app.post(
    '/auth/device-login',
    { ...limited, schema: { body: deviceLoginBody, response: { 200: authResult } } },
    async (request) => {
      return issueDeviceSession(db, sessions, request.body.deviceId);
    },
  );

  app.post(
    '/auth/refresh',
    { ...limited, schema: { body: refreshBody, response: { 200: authResult } } },
    async (request) => {
      const renewed = await renewSession(db, sessions, request.body.refreshToken);
      if (!renewed) throw new HttpError(401, MESSAGES.invalidRefreshToken);
      return renewed;
    },
  );

  app.get('/auth/me', { schema: { response: { 200: authUser } } }, async (request) => {
    // A token can pass the check although its user row is no longer found; that case is answered
    // as an invalid token.
    const user = await findUserById(db, await requireUserId(request, auth));
    if (!user) throw new HttpError(401, MESSAGES.invalidToken);
    return toAuthUser(user);
  });

  // The same answer, in the same time, whether or not the address has an account: a binding request for a
  // taken address mails its owner a notice instead of a code, and a reset for an unknown one mails nothing.
  // Either way the address's once-a-minute slot is taken. Mail is only queued here, so neither a slow nor a
  // failing mail server shows in the answer.
  app.post(
    '/auth/send-email-code',
    { ...limited, schema: { body: sendCodeBody, response: { 200: okBody } } },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const purpose = request.body.purpose ?? 'register';
      // The address is normalized before the timed part, so a malformed one is refused without the
      // wait.
      return atLeast(config.emailCodeFloorMs, async () => {
        const owner = await findUserByEmail(db, email);
        // The reservation is made whoever owns the address, and ahead of the mail decision, so a
        // refusal to resend does not depend on the account's existence.
        const reserved = await reserveEmailCode(db, keys, email, purpose, {
          ttlSeconds: config.emailCodeTtlSeconds,
          resendSeconds: config.emailCodeResendSeconds,
        });
        // A reset code needs an existing owner, a registration code needs a free address.
        // Registering a taken address gives false and leads to the notice; resetting an unknown
        // one gives false and queues nothing.
        const isForOwner = purpose === 'reset' ? owner !== undefined : owner === undefined;
        // The queued mail and the confirmation of the code share one transaction, so neither is
        // committed without the other.
        await db.transaction(async (tx) => {
          if (isForOwner) {
            await enqueueMail(tx, keys, { kind: 'code', to: email, purpose, code: reserved.code });
          } else if (purpose === 'register') {
            await enqueueMail(tx, keys, { kind: 'accountExists', to: email });
          }
          // Runs in all three cases, also when no code was mailed, so the reservation is treated
          // alike for known and unknown addresses.
          await confirmEmailCode(tx, reserved.id, email, purpose);
        });
        // Called after the commit, because a mail row still inside the open transaction would be
        // invisible to other connections.
        mail.kick();
        return { ok: true };
      });
    },
  );

  app.post(
    '/auth/register',
    { ...limited, schema: { body: registerBody, response: { 200: authResult } } },
    async (request) => {
      const userId = await requireUserId(request, auth);
      const email = normalizeEmail(request.body.email);
      // Password and nickname are checked before the code is consumed, so a badly formed field
      // does not cost the user their code.
      const password = checkPassword(request.body.password);
      const nickname = request.body.nickname === undefined ? undefined : cleanNickname(request.body.nickname);
      const current = await findUserById(db, userId);
      if (!current) throw new HttpError(401, MESSAGES.invalidToken);
      if (current.email !== null) throw new HttpError(409, AUTH_MESSAGES.alreadyBound);
      // The code comes first: only who reads the mailbox learns whether the address is taken.
      await consumeEmailCode(db, keys, email, 'register', request.body.code.trim(), {
        requester: request.ip,
        caps: guessCaps,
      });
      // Hashing is left until the code has been accepted, so a wrong code does not cause that
      // work.
      const passwordHash = await hashPassword(password);
      let bound;
      try {
        // A nickname that is empty after cleaning is passed on as undefined, the same as one that
        // was not sent.
        bound = await bindEmail(db, userId, { email, passwordHash, nickname: nickname || undefined });
      } catch (error) {
        // 23505 is PostgreSQL's unique violation: the address already belongs to another row.
        // Relying on the constraint also covers two requests that bind the same address at once.
        // Other errors pass through unchanged.
        if ((error as { code?: string }).code === '23505') throw new HttpError(409, AUTH_MESSAGES.emailTaken);
        throw error;
      }
      // The earlier check read the row before several awaits, so the account may have gained an
      // email since; an empty result here gets the same answer.
      if (!bound) throw new HttpError(409, AUTH_MESSAGES.alreadyBound);
      // Revoking must come before issuing, or the new session would be revoked along with the old
      // ones.
      await revokeUserSessions(db, userId);
      return issueSession(db, sessions, bound);
    },
  );

  app.post(
    '/auth/login',
    { ...limited, schema: { body: loginBody, response: { 200: authResult } } },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const user = await findUserByEmail(db, email);
      // An unknown address is still verified against a dummy hash, so it costs a password check
      // just as a known one does.
      const isMatch = await verifyPassword(request.body.password, user?.password_hash ?? DUMMY_PASSWORD_HASH);
      // Both failures share one message, and the user test keeps a match with the dummy hash from
      // counting as a login.
      if (!user || !isMatch) throw new HttpError(401, AUTH_MESSAGES.badLogin);
      return issueSession(db, sessions, user);
    },
  );

  app.post(
    '/auth/reset-password',
    { ...limited, schema: { body: resetPasswordBody, response: { 200: okBody } } },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const password = checkPassword(request.body.newPassword, '新密码');
      await consumeEmailCode(db, keys, email, 'reset', request.body.code.trim(), {
        requester: request.ip,
        caps: guessCaps,
      });
      const user = await findUserByEmail(db, email);
      // An unknown address gets the wrong-code answer, so the reply does not reveal that the
      // account is missing.
      if (!user) throw new HttpError(400, CODE_MESSAGES.wrong);
      await setPasswordHash(db, user.id, await hashPassword(password));
      // Whoever knew the old password is signed out everywhere, access tokens included.
      await revokeUserSessions(db, user.id);
      return { ok: true };
    },
  );

  // Ends the session named by the refresh token, or else by the access token; its access tokens stop at once.
  app.post(
    '/auth/logout',
    { ...limited, schema: { body: logoutBody, response: { 200: okBody } } },
    async (request) => {
      if (request.body.refreshToken) {
        await revokeRefreshFamily(db, request.body.refreshToken);
        return { ok: true };
      }
      // A rejected access token counts as no session, so the client still gets ok and can drop its
      // tokens.
      const session = await optionalSession(request, auth).catch(() => undefined);
      if (session) await revokeSession(db, session.userId, session.sessionId);
      return { ok: true };
    },
  );
}
