import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isActiveMember } from '../access.js';
import { findUserByEmail, findUserById, insertUser, toUserRecord } from '../repositories/users.js';
import { isUniqueViolation } from '../lib/db-errors.js';
import { conflict, HttpError, unauthorized } from '../lib/errors.js';
import {
  hashPassword,
  preparePasswordDecoy,
  verifyPassword,
  verifyWithoutAccount,
} from '../lib/passwords.js';
import {
  issueRefreshToken,
  type RefreshPolicy,
  revokeSessionOf,
  rotateRefreshToken,
} from '../lib/refresh-tokens.js';
import { mediaOrigin } from '../lib/origin.js';
import { deleteMemberDevice } from '../repositories/devices.js';
import { parseInput } from '../lib/validation.js';
import { loginBody, logoutBody, registerBody } from '../schemas/auth.js';
import { normaliseEmailText } from '../schemas/common.js';
import { bearerToken } from '../plugins/auth.js';
import { rateLimitMessage } from '../plugins/rate-limit.js';

const invalidCredentials = () => new HttpError(401, 'Invalid credentials.');

export default async function authRoutes(app: FastifyInstance) {
  void preparePasswordDecoy();
  const policy: RefreshPolicy = {
    secret: app.config.jwtSecret,
    ttlSeconds: app.config.refreshTokenTtlSeconds,
    reuseWindowSeconds: app.config.refreshReuseWindowSeconds,
  };

  const session = async (userId: string) => {
    const { refreshToken, familyId } = await issueRefreshToken(app.db, policy, userId);
    return { token: await app.accessTokens.sign(userId, familyId), refresh_token: refreshToken };
  };

  // Each e-mail from each address at the route's pace; all addresses together only up to a looser ceiling, so
  // a stranger failing against someone's e-mail from elsewhere does not lock that member out of their own sign-in.
  const loginEmail = (request: FastifyRequest) =>
    normaliseEmailText((request.body as { email?: unknown } | null)?.email);
  const perPair = app.createRateLimit({
    max: app.config.loginRateLimit,
    timeWindow: 60_000,
    keyGenerator: (request: FastifyRequest) => `login-pair:${request.ip}|${loginEmail(request)}`,
  });
  const perEmail = app.createRateLimit({
    max: app.config.loginEmailRateLimit,
    timeWindow: 60_000,
    keyGenerator: (request: FastifyRequest) => `login-email:${loginEmail(request)}`,
  });

  app.post(
    '/auth/register',
    { config: { rateLimit: { max: app.config.registerRateLimit, timeWindow: '1 hour' } } },
    async (request, reply) => {
      const input = parseInput(registerBody, request.body);
      if (await findUserByEmail(app.db, input.email)) throw conflict('Email already exists.');
      const passwordHash = await hashPassword(input.password);
      let user;
      try {
        user = await insertUser(app.db, { name: input.name, email: input.email, passwordHash });
      } catch (err) {
        // Two registrations of the same e-mail at once: the unique index decides.
        if (isUniqueViolation(err)) throw conflict('Email already exists.');
        throw err;
      }
      const viewer = { id: user.id, mediaOrigin: mediaOrigin(request) };
      return reply.status(201).send({ user: toUserRecord(user, viewer), ...(await session(user.id)) });
    },
  );

  app.post(
    '/auth/login',
    {
      config: { rateLimit: { max: app.config.loginAddressRateLimit, timeWindow: '1 minute' } },
      preHandler: async (request, reply) => {
        for (const limiter of [perPair, perEmail]) {
          const limit = await limiter(request);
          if (!limit.isAllowed && limit.isExceeded) {
            reply.header('retry-after', limit.ttlInSeconds);
            throw new HttpError(429, rateLimitMessage(limit.ttl));
          }
        }
      },
    },
    async (request) => {
      const input = parseInput(loginBody, request.body);
      const user = await findUserByEmail(app.db, input.email);
      // Unknown e-mail and wrong password answer alike, after the same work.
      if (!user) {
        await verifyWithoutAccount(input.password);
        throw invalidCredentials();
      }
      if (!(await verifyPassword(user.password_hash, input.password))) throw invalidCredentials();
      if (!isActiveMember(user)) throw new HttpError(403, 'Esta conta está bloqueada.');
      const viewer = { id: user.id, mediaOrigin: mediaOrigin(request) };
      return { user: toUserRecord(user, viewer), ...(await session(user.id)) };
    },
  );

  // The refresh token comes as the bearer credential; the body is an empty object.
  app.patch('/auth/refresh', async (request) => {
    const presented = bearerToken(request);
    if (!presented || presented.length > 200) throw unauthorized();
    const rotation = await rotateRefreshToken(app.db, policy, presented);
    if (!rotation.ok) throw unauthorized();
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
  app.post('/auth/logout', async (request, reply) => {
    const presented = bearerToken(request);
    if (!presented || presented.length > 200) throw unauthorized();
    const input = parseInput(logoutBody, request.body);
    const memberId = await revokeSessionOf(app.db, presented);
    if (!memberId) throw unauthorized();
    if (input.expo_token) await deleteMemberDevice(app.db, memberId, input.expo_token);
    return reply.status(204).send();
  });
}
