import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isActiveMember } from '../access.js';
import type { FederatedProvider } from '../db/schema.js';
import { isUniqueViolation } from '../lib/db-errors.js';
import { issueDeviceMarker } from '../lib/device-marker.js';
import { ERRORS } from '../contract/errors.js';
import { fail, notFound } from '../lib/errors.js';
import { createVerifiers, hashNonce, IdTokenRefused, type VerifiedIdentity } from '../lib/id-tokens.js';
import { identityLinkedMail } from '../lib/mail.js';
import { mediaOrigin } from '../lib/origin.js';
import { hasPassword, NO_PASSWORD } from '../lib/passwords.js';
import { issueRefreshToken } from '../lib/refresh-tokens.js';
import { logSecurityEvent } from '../lib/security-log.js';
import { parseInput } from '../lib/validation.js';
import { rateLimitMessage } from '../plugins/rate-limit.js';
import {
  findIdentity,
  linkIdentity,
  listIdentities,
  nonceUsed,
  unlinkIdentity,
  useNonce,
} from '../repositories/identities.js';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  toUserRecord,
  type UserRow,
} from '../repositories/users.js';
import { federatedSignInBody, providerParam } from '../schemas/federated.js';

const labels: Record<FederatedProvider, string> = { GOOGLE: 'Google', APPLE: 'Apple' };

/** The name is asked once in the app; the same token is sent again with it. */
export const NAME_REQUIRED = ERRORS.NAME_REQUIRED.message;

/**
 * Sign-in with a Google or Apple ID token. The token is verified against the provider's published keys; its
 * nonce is the hash of the one the app sends along, and each nonce is good once. The provider's account
 * signs into the member it is linked to; unlinked, it is linked to the account with the same e-mail only
 * when the provider says the e-mail is verified (and the member gets a mail saying so); otherwise a member
 * without a password is created. The answer is the one of /auth/login.
 */
export async function federatedSignInRoutes(app: FastifyInstance) {
  const verifiers = createVerifiers(app.config.federated);
  const secret = app.config.jwtSecret;
  const policy = {
    secret,
    ttlSeconds: app.config.refreshTokenTtlSeconds,
    reuseWindowSeconds: app.config.refreshReuseWindowSeconds,
  };
  // Per address and provider at the pace of sign-in attempts, under the route's own limit per address.
  const perPair = app.createRateLimit({
    max: app.config.loginRateLimit,
    timeWindow: 60_000,
    keyGenerator: (request: FastifyRequest) => `federated-pair:${request.ip}|${request.url}`,
  });

  const refused = (provider: FederatedProvider) =>
    fail('PROVIDER_TOKEN_INVALID', {
      message: `Não foi possível confirmar a sua conta ${labels[provider]}.`,
    });

  async function verify(
    request: FastifyRequest,
    provider: FederatedProvider,
    idToken: string,
    nonce: string,
  ) {
    const verifier = verifiers[provider];
    if (!verifier)
      throw fail('PROVIDER_UNAVAILABLE', {
        message: `A entrada com a ${labels[provider]} não está disponível.`,
      });
    try {
      return await verifier(idToken, nonce);
    } catch (err) {
      if (err instanceof IdTokenRefused) {
        logSecurityEvent(request, 'federated sign-in refused', { provider, reason: err.message });
        throw refused(provider);
      }
      request.log.warn({ err, provider }, 'federated sign-in: the provider keys could not be read');
      throw fail('PROVIDER_UNREACHABLE');
    }
  }

  /** The member this identity signs into, creating or linking as the rules say. */
  async function memberFor(
    request: FastifyRequest,
    provider: FederatedProvider,
    identity: VerifiedIdentity,
    givenName: string | undefined,
  ): Promise<{ user: UserRow; created: boolean }> {
    const linked = await findIdentity(app.db, provider, identity.subject);
    if (linked) {
      const user = await findUserById(app.db, linked.user_id);
      if (user) return { user, created: false };
    }
    if (!identity.email)
      throw fail('PROVIDER_NO_EMAIL', {
        message: `A conta ${labels[provider]} não indicou um e-mail.`,
      });
    const existing = await findUserByEmail(app.db, identity.email);
    if (existing) {
      if (!identity.emailVerified) {
        logSecurityEvent(request, 'federated sign-in refused', {
          provider,
          memberId: existing.id,
          reason: 'unverified e-mail of an existing account',
        });
        throw fail('PROVIDER_EMAIL_UNCONFIRMED', {
          message: `Já existe uma conta com este e-mail. Inicie sessão com a palavra-passe: a ${labels[provider]} não confirmou o e-mail.`,
        });
      }
      return { user: existing, created: false };
    }
    const name = givenName ?? identity.name ?? undefined;
    if (!name) throw fail('NAME_REQUIRED');
    try {
      const user = await insertUser(app.db, { name, email: identity.email, passwordHash: NO_PASSWORD });
      return { user, created: true };
    } catch (err) {
      if (isUniqueViolation(err)) throw fail('EMAIL_TAKEN');
      throw err;
    }
  }

  const signIn = (provider: FederatedProvider) => async (request: FastifyRequest, reply: FastifyReply) => {
    const input = parseInput(federatedSignInBody, request.body);
    const identity = await verify(request, provider, input.id_token, input.nonce);
    const nonceKey = hashNonce(`${provider}:${identity.nonce}`);
    // Checked before the name may be asked for; taken for good only once a session is given.
    if (await nonceUsed(app.db, nonceKey)) {
      logSecurityEvent(request, 'federated sign-in refused', { provider, reason: 'nonce used before' });
      throw refused(provider);
    }
    const { user, created } = await memberFor(request, provider, identity, input.name);
    if (!isActiveMember(user)) {
      logSecurityEvent(request, 'sign-in failed', { memberId: user.id, provider, reason: 'blocked' });
      throw fail('ACCOUNT_BLOCKED');
    }
    if (!(await useNonce(app.db, nonceKey, new Date(identity.expiresAt * 1000).toISOString()))) {
      logSecurityEvent(request, 'federated sign-in refused', { provider, reason: 'nonce used before' });
      throw refused(provider);
    }
    if (!(await findIdentity(app.db, provider, identity.subject))) {
      try {
        await linkIdentity(app.db, {
          provider,
          subject: identity.subject,
          userId: user.id,
          email: identity.email,
        });
      } catch (err) {
        // The same account signing in twice at once: the other request linked it.
        if (!isUniqueViolation(err)) throw err;
      }
      logSecurityEvent(request, 'federated identity linked', { memberId: user.id, provider, created });
      if (!created) app.mailer.sendLater(identityLinkedMail(user.email, user.name, provider));
    }
    logSecurityEvent(request, 'federated sign-in', { memberId: user.id, provider });
    const { refreshToken, familyId } = await issueRefreshToken(app.db, policy, user.id);
    return reply.status(created ? 201 : 200).send({
      user: toUserRecord(user, { id: user.id, mediaOrigin: mediaOrigin(request) }),
      token: await app.accessTokens.sign(user.id, familyId),
      refresh_token: refreshToken,
      device_token: issueDeviceMarker(secret, user.id),
    });
  };

  const options = {
    config: { rateLimit: { max: app.config.loginAddressRateLimit, timeWindow: '1 minute' } },
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const limit = await perPair(request);
      if (!limit.isAllowed && limit.isExceeded) {
        reply.header('retry-after', limit.ttlInSeconds);
        throw fail('TOO_MANY_REQUESTS', { message: rateLimitMessage(limit.ttl) });
      }
    },
    onResponse: (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      if (reply.statusCode === 429) logSecurityEvent(request, 'sign-in throttled', { memberId: null });
      done();
    },
  };
  app.post('/auth/google', options, signIn('GOOGLE'));
  app.post('/auth/apple', options, signIn('APPLE'));

  /*
   * Sign in with Apple on the web: Apple posts its answer (form_post, the only way when a name or e-mail is
   * asked for) here, and the browser is sent on to the app's page with the same fields in the fragment,
   * which never reaches a server. Only the configured page, so this is no open redirect.
   */
  app.register(async (appleReturn) => {
    appleReturn.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    appleReturn.post('/auth/apple/return', async (request, reply) => {
      const target = app.config.appleWebReturnUrl;
      if (!target) throw notFound();
      const body = (request.body ?? {}) as Record<string, unknown>;
      const fields = new URLSearchParams();
      for (const name of ['id_token', 'state', 'user', 'error']) {
        const value = body[name];
        if (typeof value === 'string' && value.length <= 8192) fields.set(name, value);
      }
      if (!fields.has('id_token') && !fields.has('error')) fields.set('error', 'invalid_request');
      return reply
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .redirect(`${target}#${fields.toString()}`, 303);
    });
  });
}

/** The signed-in member's linked accounts; registered inside the authenticated scope. */
export default async function identityRoutes(app: FastifyInstance) {
  app.get('/users/me/identities', async (request) => {
    const user = await findUserById(app.db, request.memberId);
    if (!user) throw notFound();
    const identities = await listIdentities(app.db, user.id);
    return {
      identities: identities.map((row) => ({ ...row, provider: row.provider.toLowerCase() })),
      has_password: hasPassword(user),
    };
  });

  /** A member without a password keeps at least one way in. */
  app.delete<{ Params: { provider: string } }>('/users/me/identities/:provider', async (request, reply) => {
    const { provider: name } = parseInput(providerParam, request.params);
    const provider = name.toUpperCase() as FederatedProvider;
    const user = await findUserById(app.db, request.memberId);
    if (!user) throw notFound();
    const identities = await listIdentities(app.db, user.id);
    if (!identities.some((row) => row.provider === provider)) throw notFound();
    if (!hasPassword(user) && identities.length === 1) {
      throw fail('PASSWORD_NEEDED_TO_UNLINK');
    }
    await unlinkIdentity(app.db, user.id, provider);
    logSecurityEvent(request, 'federated identity unlinked', { memberId: user.id, provider });
    return reply.code(204).send();
  });
}
