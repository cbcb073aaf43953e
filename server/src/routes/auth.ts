import type { FastifyReply, FastifyRequest } from 'fastify';

import { isActiveMember, requireMaySignIn } from '../access.js';
import { isUniqueViolation } from '../lib/db-errors.js';
import { readDeviceMarker } from '../lib/device-marker.js';
import { fail, unauthorized } from '../lib/errors.js';
import {
  hashPassword,
  preparePasswordDecoy,
  verifyPassword,
  verifyWithoutAccount,
} from '../lib/passwords.js';
import { logSecurityEvent } from '../lib/security-log.js';
import type { ZodApp } from '../lib/validation.js';
import { bearerToken } from '../plugins/auth.js';
import { enforceLimit, tooManyAttempts } from '../plugins/rate-limit.js';
import { deleteMemberDevice } from '../repositories/devices.js';
import {
  findUserByEmail,
  findUserById,
  findUserBySignInName,
  insertUser,
  type UserRow,
} from '../repositories/users.js';
import { loginBody, logoutBody, registerBody } from '../schemas/auth.js';
import { normaliseEmailText } from '../schemas/common.js';
import { revokeSessionOf, rotateRefreshToken } from '../services/refresh-tokens.js';
import { refreshPolicy, signedIn } from '../services/sessions.js';

const invalidCredentials = () => fail('INVALID_CREDENTIALS');

/** Past the per-e-mail ceiling, the first pause between attempts, and the longest. */
const loginPauseMs = 5_000;
const loginPauseCapMs = 60_000;

export default async function authRoutes(app: ZodApp) {
  void preparePasswordDecoy();
  const policy = refreshPolicy(app.config);

  /*
   * The account a sign-in names, found once per request (before the limits, which count per account): an
   * account signed into by e-mail and by username is one account to the limits. A name that finds nobody is
   * counted by its normalised text.
   */
  const named = new WeakMap<FastifyRequest, { key: string; user: UserRow | undefined }>();
  async function signInSubject(request: FastifyRequest) {
    let subject = named.get(request);
    if (!subject) {
      // Only a name of a valid shape is looked up (a NUL, say, would fail the query); any other matches
      // nobody, and the handler refuses the body with its message.
      const shaped = loginBody.shape.email.safeParse((request.body as { email?: unknown } | null)?.email);
      const name = shaped.success ? normaliseEmailText(shaped.data) : '';
      const user = name ? await findUserBySignInName(app.db, name) : undefined;
      subject = { key: user ? `account:${user.id}` : `name:${name}`, user };
      named.set(request, subject);
    }
    return subject;
  }
  const subjectKey = (request: FastifyRequest) => named.get(request)?.key ?? 'name:';

  // Each account from each address at the route's pace (perPair). All addresses together get a looser ceiling
  // per account, and past it attempts are let through one at a time with a growing pause between them rather
  // than refused outright; a device that held a session of the member (its device marker) is exempt from that
  // ceiling, so strangers failing against an account from many addresses do not lock its owner out.
  const perPair = app.createRateLimit({
    max: app.config.guessRateLimit,
    timeWindow: 60_000,
    keyGenerator: (request: FastifyRequest) => `login-pair:${request.ip}|${subjectKey(request)}`,
  });
  /** Throws a 429 unless this attempt on `account` (from an unknown device) may go ahead. */
  const accountCeiling = async (account: string, reply: FastifyReply) => {
    const max = app.config.loginEmailRateLimit;
    const { current } = await app.countHit('login-email', account, 60_000);
    if (current < max) return;
    const over = current - max;
    // The last free attempt starts the first pause; each one past the ceiling lengthens the next.
    const pauseMs = Math.min(loginPauseCapMs, loginPauseMs * Math.max(1, over));
    const gate = await app.countHit('login-email-gate', account, pauseMs);
    if (over === 0 || gate.current === 1) return;
    throw tooManyAttempts(reply, gate.ttl);
  };
  const perDevice = async (deviceId: string, reply: FastifyReply) => {
    const { current, ttl } = await app.countHit('login-device', deviceId, 60_000);
    if (current > app.config.guessRateLimit) throw tooManyAttempts(reply, ttl);
  };

  app.post(
    '/auth/register',
    {
      config: { rateLimit: { max: app.config.registerRateLimit, timeWindow: '1 hour' } },
      schema: { body: registerBody },
    },
    async (request, reply) => {
      const input = request.body;
      if (await findUserByEmail(app.db, input.email)) throw fail('EMAIL_TAKEN');
      const passwordHash = await hashPassword(input.password);
      let user;
      try {
        user = await insertUser(app.db, { name: input.name, email: input.email, passwordHash });
      } catch (err) {
        // Two registrations of the same e-mail at once: the unique index decides.
        if (isUniqueViolation(err)) throw fail('EMAIL_TAKEN');
        throw err;
      }
      return reply.status(201).send(await signedIn(app, request, user));
    },
  );

  app.post(
    '/auth/login',
    {
      config: { rateLimit: { max: app.config.loginAddressRateLimit, timeWindow: '1 minute' } },
      schema: { body: loginBody },
      // Before the body is checked: a malformed attempt counts like any other.
      preValidation: async (request, reply) => {
        await signInSubject(request);
        await enforceLimit(perPair, request, reply);
      },
      // Whichever limit refused it (this route's per address, or the ones of the account or device).
      onResponse: (request, reply, done) => {
        if (reply.statusCode === 429) {
          logSecurityEvent(request, 'sign-in throttled', { memberId: named.get(request)?.user?.id ?? null });
        }
        done();
      },
    },
    async (request, reply) => {
      const input = request.body;
      // The e-mail or the username; the hook above found the account from the same text.
      const { user } = await signInSubject(request);
      const marker = readDeviceMarker(app.config.serverSecret, input.device_token);
      if (user && marker?.memberId === user.id) await perDevice(marker.deviceId, reply);
      else await accountCeiling(subjectKey(request), reply);
      // Unknown e-mail or username and wrong password answer alike, after the same work.
      if (!user) {
        await verifyWithoutAccount(input.password);
        logSecurityEvent(request, 'sign-in failed', { memberId: null, reason: 'no such account' });
        throw invalidCredentials();
      }
      if (!(await verifyPassword(user.password_hash, input.password))) {
        logSecurityEvent(request, 'sign-in failed', { memberId: user.id, reason: 'wrong password' });
        throw invalidCredentials();
      }
      if (!isActiveMember(user)) {
        logSecurityEvent(request, 'sign-in failed', { memberId: user.id, reason: 'blocked' });
        requireMaySignIn(user);
      }
      return signedIn(app, request, user);
    },
  );

  // The refresh token comes as the bearer credential; the body is an empty object.
  app.patch('/auth/refresh', async (request) => {
    const presented = bearerToken(request);
    if (!presented || presented.length > 200) throw unauthorized();
    const rotation = await rotateRefreshToken(app.db, policy, presented);
    if (!rotation.ok) {
      if (rotation.reusedBy) {
        logSecurityEvent(request, 'refresh token reused: session ended', { memberId: rotation.reusedBy });
      }
      throw unauthorized();
    }
    const member = await findUserById(app.db, rotation.userId);
    if (!isActiveMember(member)) throw unauthorized();
    return {
      token: await app.accessTokens.sign(rotation.userId, rotation.familyId),
      refresh_token: rotation.refreshToken,
    };
  });

  // Sign-out on one device, with that device's refresh token as the bearer credential like the refresh. The
  // token's family is revoked and the device's push token is detached from the member, so a shared phone
  // stops receiving the last member's pushes. Access tokens of the session end with it.
  app.post(
    '/auth/logout',
    {
      schema: { body: logoutBody },
      // The credential first: without one the body does not matter.
      preValidation: async (request) => {
        const presented = bearerToken(request);
        if (!presented || presented.length > 200) throw unauthorized();
      },
    },
    async (request, reply) => {
      const presented = bearerToken(request)!;
      const input = request.body;
      const memberId = await revokeSessionOf(app.db, presented);
      if (!memberId) throw unauthorized();
      if (input.expo_token) await deleteMemberDevice(app.db, memberId, input.expo_token);
      return reply.status(204).send();
    },
  );
}
