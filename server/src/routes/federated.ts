import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

import { isActiveMember, requireMaySignIn } from '../access.js';
import { ERRORS } from '../contract/errors.js';
import type { FederatedProvider } from '../db/schema.js';
import { isUniqueViolation } from '../lib/db-errors.js';
import { fail, notFound } from '../lib/errors.js';
import { createVerifiers, hashNonce, IdTokenRefused, type VerifiedIdentity } from '../lib/id-tokens.js';
import { identityLinkedMail } from '../lib/mail.js';
import { hasPassword, NO_PASSWORD } from '../lib/passwords.js';
import { logSecurityEvent } from '../lib/security-log.js';
import type { ZodApp } from '../lib/validation.js';
import { enforceLimit } from '../plugins/rate-limit.js';
import {
  findIdentity,
  linkIdentity,
  listIdentities,
  nonceUsed,
  unlinkIdentity,
  useNonce as spendNonce,
} from '../repositories/identities.js';
import { findUserByEmail, findUserById, insertUser, type UserRow } from '../repositories/users.js';
import { federatedSignInBody, providerParam } from '../schemas/federated.js';
import { signedIn } from '../services/sessions.js';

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
export async function federatedSignInRoutes(app: ZodApp) {
  const verifiers = createVerifiers(app.config.federated);
  // Per address and provider at the pace of sign-in attempts, under the route's own limit per address.
  const perPair = app.createRateLimit({
    max: app.config.guessRateLimit,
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

  async function signIn(
    provider: FederatedProvider,
    input: z.output<typeof federatedSignInBody>,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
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
      requireMaySignIn(user);
    }
    if (!(await spendNonce(app.db, nonceKey, new Date(identity.expiresAt * 1000).toISOString()))) {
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
    return reply.status(created ? 201 : 200).send(await signedIn(app, request, user));
  }

  const options = {
    config: { rateLimit: { max: app.config.loginAddressRateLimit, timeWindow: '1 minute' } },
    schema: { body: federatedSignInBody },
    // Before the body is checked: a malformed attempt counts like any other.
    preValidation: (request: FastifyRequest, reply: FastifyReply) => enforceLimit(perPair, request, reply),
    onResponse: (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      if (reply.statusCode === 429) logSecurityEvent(request, 'sign-in throttled', { memberId: null });
      done();
    },
  };
  app.post('/auth/google', options, (request, reply) => signIn('GOOGLE', request.body, request, reply));
  app.post('/auth/apple', options, (request, reply) => signIn('APPLE', request.body, request, reply));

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
export default async function identityRoutes(app: ZodApp) {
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
  app.delete(
    '/users/me/identities/:provider',
    { schema: { params: providerParam } },
    async (request, reply) => {
      const { provider: name } = request.params;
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
    },
  );
}
