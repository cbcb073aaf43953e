import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../lib/db-errors.js';
import { logSecurityEvent } from '../lib/security-log.js';
import { fail, notFound, unauthorized } from '../lib/errors.js';
import {
  accountCodeMail,
  emailChangedMail,
  emailChangeMail,
  emailTakenMail,
  passwordResetMail,
} from '../lib/mail.js';
import { hashPassword, hasPassword, verifyPassword, verifyWithoutAccount } from '../lib/passwords.js';
import { issueRefreshToken } from '../lib/refresh-tokens.js';
import { nowIso } from '../lib/time.js';
import { parseInput } from '../lib/validation.js';
import { viewerOf } from '../lib/viewer.js';
import { removeMedia } from '../lib/media.js';
import { mediaOrigin, publicOrigin } from '../lib/origin.js';
import { bodyDeviceMarker, issueDeviceMarker, readDeviceMarker } from '../lib/device-marker.js';
import { renderUndoForm, renderUndoResult, UNDO_PAGE_CSP, type UndoOutcome } from '../lib/undo-page.js';
import { bearerToken } from '../plugins/auth.js';
import { rateLimitMessage } from '../plugins/rate-limit.js';
import { consumeCode, findUndoCode, issueCode, issueUndoCode } from '../repositories/account-codes.js';
import {
  deleteMember,
  endAllSessions,
  exportMember,
  replacePassword,
  undoEmailChange,
} from '../repositories/account.js';
import {
  findSessionStanding,
  findUserByEmail,
  findUserById,
  sessionStands,
  toUserRecord,
} from '../repositories/users.js';
import {
  accountCodeBody,
  deleteBlockedBody,
  deleteBody,
  deleteByCodeBody,
  emailBody,
  emailByCodeBody,
  passwordByCodeBody,
  emailConfirmBody,
  emailUndoBody,
  passwordBody,
  resetBody,
  resetConfirmBody,
} from '../schemas/account.js';

/** One answer for a wrong, used, expired or exhausted code, and for an address without an account. */
const invalidCode = () => fail('INVALID_CODE');
const wrongPassword = () => fail('WRONG_PASSWORD');

function accountTools(app: FastifyInstance) {
  const secret = app.config.jwtSecret;
  const refreshPolicy = {
    secret,
    ttlSeconds: app.config.refreshTokenTtlSeconds,
    reuseWindowSeconds: app.config.refreshReuseWindowSeconds,
  };
  const session = async (userId: string) => {
    const { refreshToken, familyId } = await issueRefreshToken(app.db, refreshPolicy, userId);
    return { token: await app.accessTokens.sign(userId, familyId), refresh_token: refreshToken };
  };

  const bodyEmail = (request: FastifyRequest) => {
    const body = request.body as { email?: unknown } | null;
    return typeof body?.email === 'string' ? body.email.trim().toLowerCase() : '';
  };
  // Per e-mail, besides the route's own limit per address: spreading requests over addresses does not help.
  const limitPerEmail = (name: string, max: number, timeWindow: number) => {
    const limit = app.createRateLimit({ max, timeWindow, keyGenerator: (r) => `${name}:${bodyEmail(r)}` });
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const outcome = await limit(request);
      if (!outcome.isAllowed && outcome.isExceeded) {
        reply.header('retry-after', outcome.ttlInSeconds);
        throw fail('TOO_MANY_REQUESTS', { message: rateLimitMessage(outcome.ttl) });
      }
    };
  };
  /** Throws a 429 once `key` has been counted more than `max` times in the window under `name`. */
  const ceiling = async (reply: FastifyReply, name: string, key: string, max: number, windowMs: number) => {
    const { current, ttl } = await app.countHit(name, key, windowMs);
    if (current <= max) return;
    reply.header('retry-after', Math.max(1, Math.ceil(ttl / 1000)));
    throw fail('TOO_MANY_REQUESTS', { message: rateLimitMessage(ttl) });
  };
  // Guesses of the member's current password (password change, deletion): per member, whatever the
  // addresses or sessions they come from.
  const limitPasswordGuesses = (reply: FastifyReply, memberId: string) =>
    ceiling(reply, 'password-guess', memberId, app.config.loginRateLimit, 60_000);
  /** Whether the request comes from a device of the member: its device marker, or a session of theirs. */
  const fromMembersDevice = async (request: FastifyRequest, memberId: string) => {
    if (readDeviceMarker(secret, bodyDeviceMarker(request.body))?.memberId === memberId) return true;
    const token = bearerToken(request);
    const claims = token ? await app.accessTokens.verify(token) : null;
    if (claims?.memberId !== memberId) return false;
    // A session that was ended no longer vouches for the device.
    const standing = await findSessionStanding(app.db, memberId, claims.sessionId);
    return !!standing && sessionStands(standing);
  };
  const hour = 60 * 60 * 1000;
  const mailLimit = { rateLimit: { max: app.config.mailRateLimit * 4, timeWindow: hour } };
  // Guesses: five per code, and codes are limited per hour, so this bounds how fast codes are used up.
  const tryLimit = { rateLimit: { max: app.config.loginRateLimit, timeWindow: 60_000 } };

  /**
   * Deleting the account is open to a member a moderator blocked, who may use nothing else (the block ended
   * their sessions; the password is asked all the same). Anyone else needs a session that still stands.
   */
  const authenticateEvenBlocked = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    const claims = token ? await app.accessTokens.verify(token) : null;
    if (!claims) throw unauthorized();
    const standing = await findSessionStanding(app.db, claims.memberId, claims.sessionId);
    if (!standing) throw unauthorized();
    if (!standing.blocked_at && !sessionStands(standing)) throw unauthorized();
    request.memberId = claims.memberId;
  };

  /**
   * For a member without a password: uses up the code e-mailed for this action, or throws. Guesses count like
   * those of a password.
   */
  const confirmByCode = async (
    reply: FastifyReply,
    memberId: string,
    purpose: 'SET_PASSWORD' | 'ACCOUNT_DELETION' | 'EMAIL_CHANGE_AUTH',
    code: string,
  ) => {
    await limitPasswordGuesses(reply, memberId);
    const check = await consumeCode(app.db, secret, { userId: memberId, purpose, code });
    if (!check.ok) throw invalidCode();
  };

  return {
    secret,
    session,
    confirmByCode,
    limitPerEmail,
    ceiling,
    limitPasswordGuesses,
    fromMembersDevice,
    hour,
    mailLimit,
    tryLimit,
    authenticateEvenBlocked,
  };
}

/** Open without a session: a forgotten password, and deletion by a member a moderator blocked. */
export async function publicAccountRoutes(app: FastifyInstance) {
  const {
    secret,
    session,
    limitPerEmail,
    ceiling,
    limitPasswordGuesses,
    fromMembersDevice,
    hour,
    tryLimit,
    authenticateEvenBlocked,
    confirmByCode,
  } = accountTools(app);

  /*
   * Per address, per address and e-mail, and a looser ceiling per e-mail: a stranger asking for someone's
   * e-mail from one address soon stops, and needs several addresses to reach the ceiling. The member asking
   * from a device of theirs (signed in, or holding their device marker) is never refused.
   */
  app.post('/auth/password-reset', { config: { rateLimit: false } }, async (request, reply) => {
    const input = parseInput(resetBody, request.body);
    const user = await findUserByEmail(app.db, input.email);
    if (!user || !(await fromMembersDevice(request, user.id))) {
      const max = app.config.mailRateLimit;
      await ceiling(reply, 'reset-address', request.ip, max * 4, hour);
      await ceiling(reply, 'reset-pair', `${request.ip}|${input.email}`, max, hour);
      await ceiling(reply, 'reset-email', input.email, max * 4, hour);
    }
    if (user) {
      const sent = await issueCode(app.db, secret, { userId: user.id, purpose: 'PASSWORD_RESET' });
      app.mailer.sendLater(passwordResetMail(user.email, user.name, sent));
    }
    // The same answer whether or not the address has an account.
    return reply.code(202).send({ ok: true });
  });

  app.post(
    '/auth/password-reset/confirm',
    { config: tryLimit, preHandler: limitPerEmail('reset-confirm', app.config.loginRateLimit, 60_000) },
    async (request) => {
      const input = parseInput(resetConfirmBody, request.body);
      const user = await findUserByEmail(app.db, input.email);
      if (!user) throw invalidCode();
      const check = await consumeCode(app.db, secret, {
        userId: user.id,
        purpose: 'PASSWORD_RESET',
        code: input.code,
      });
      if (!check.ok) throw invalidCode();
      if (user.blocked_at) throw fail('ACCOUNT_BLOCKED');
      // Every phone is detached from pushes; the one that reset signs in anew and registers again.
      await replacePassword(app.db, user.id, await hashPassword(input.password));
      logSecurityEvent(request, 'password reset', { memberId: user.id });
      return {
        user: toUserRecord(user, { id: user.id, mediaOrigin: mediaOrigin(request) }),
        ...(await session(user.id)),
        device_token: issueDeviceMarker(secret, user.id),
      };
    },
  );

  /*
   * Undoing a change of e-mail, from the link in the mail to the former address. Opening the link shows a
   * button and changes nothing; the button posts the code as a form, and answers a page. A JSON body gets a
   * JSON answer.
   */
  app.register(async (undo) => {
    undo.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    const sendPage = (reply: FastifyReply, status: number, html: string) =>
      reply
        .status(status)
        .header('Content-Security-Policy', UNDO_PAGE_CSP)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(html);
    const undoStatus: Record<UndoOutcome, number> = { done: 200, invalid: 400, taken: 409 };

    undo.get<{ Querystring: { code?: unknown } }>(
      '/auth/email-change/undo',
      { config: tryLimit },
      async (request, reply) => {
        const code = typeof request.query.code === 'string' ? request.query.code : '';
        const live = await findUndoCode(app.db, secret, code);
        return live
          ? sendPage(reply, 200, renderUndoForm(code))
          : sendPage(reply, 400, renderUndoResult('invalid'));
      },
    );

    undo.post('/auth/email-change/undo', { config: tryLimit }, async (request, reply) => {
      const fromForm = request.headers['content-type']?.startsWith('application/x-www-form-urlencoded');
      const input = parseInput(emailUndoBody, request.body);
      let outcome: UndoOutcome = 'invalid';
      const live = await findUndoCode(app.db, secret, input.code);
      if (live) {
        try {
          outcome = (await undoEmailChange(app.db, live)) ? 'done' : 'invalid';
          if (outcome === 'done')
            logSecurityEvent(request, 'e-mail change undone', { memberId: live.user_id });
        } catch (err) {
          if (!isUniqueViolation(err)) throw err;
          outcome = 'taken';
        }
      }
      if (fromForm) return sendPage(reply, undoStatus[outcome], renderUndoResult(outcome));
      if (outcome === 'invalid') throw fail('INVALID_LINK');
      if (outcome === 'taken') throw fail('EMAIL_TAKEN');
      return { ok: true };
    });
  });

  /*
   * With the member's access token and password; or, for a member a moderator blocked (who cannot sign in),
   * with e-mail and password and no token. Limited like sign-in, since it checks passwords.
   */
  const deletionsPerEmail = limitPerEmail('delete', app.config.loginRateLimit, 60_000);
  app.delete(
    '/users/me',
    { config: { rateLimit: { max: app.config.loginRateLimit, timeWindow: 60_000 } } },
    async (request, reply) => {
      let user;
      if (bearerToken(request)) {
        await authenticateEvenBlocked(request);
        user = await findUserById(app.db, request.memberId);
        if (!user) throw notFound();
        if (hasPassword(user)) {
          await limitPasswordGuesses(reply, request.memberId);
          const input = parseInput(deleteBody, request.body);
          if (!(await verifyPassword(user.password_hash, input.password))) throw wrongPassword();
        } else {
          const input = parseInput(deleteByCodeBody, request.body);
          await confirmByCode(reply, user.id, 'ACCOUNT_DELETION', input.code);
        }
      } else {
        const input = parseInput(deleteBlockedBody, request.body);
        await deletionsPerEmail(request, reply);
        user = await findUserByEmail(app.db, input.email);
        // 403, not 401: there is no session to renew. Unknown e-mail and wrong password answer alike.
        if (!user) {
          await verifyWithoutAccount(input.password);
          throw fail('INVALID_CREDENTIALS', { status: 403 });
        }
        if (!(await verifyPassword(user.password_hash, input.password))) {
          throw fail('INVALID_CREDENTIALS', { status: 403 });
        }
        if (!user.blocked_at) throw fail('SIGN_IN_TO_DELETE');
      }
      const mediaIds = await deleteMember(app.db, user.id);
      logSecurityEvent(request, 'account deleted', { memberId: user.id });
      // Files go only once the rows are gone for good; a failed transaction leaves both in place.
      await removeMedia(app.media, mediaIds);
      return reply.code(204).send();
    },
  );
}

/** The signed-in member's own account; registered inside the authenticated scope. */
export default async function accountRoutes(app: FastifyInstance) {
  const { secret, session, limitPerEmail, hour, mailLimit, tryLimit, limitPasswordGuesses, confirmByCode } =
    accountTools(app);

  // The code that stands in for the password of a member who has none (signed up with Google or Apple).
  const codePurposes = {
    password: 'SET_PASSWORD',
    deletion: 'ACCOUNT_DELETION',
    email: 'EMAIL_CHANGE_AUTH',
  } as const;
  app.post(
    '/users/me/account-code',
    { config: mailLimit, preHandler: limitPerEmail('account-code', app.config.mailRateLimit, hour) },
    async (request, reply) => {
      const input = parseInput(accountCodeBody, request.body);
      const user = await findUserById(app.db, request.memberId);
      if (!user) throw unauthorized();
      if (hasPassword(user)) throw fail('PASSWORD_CONFIRMATION_REQUIRED');
      const purpose = codePurposes[input.action];
      const code = await issueCode(app.db, secret, { userId: user.id, purpose });
      app.mailer.sendLater(accountCodeMail(user.email, user.name, purpose, code));
      return reply.code(202).send({ ok: true });
    },
  );

  app.post('/auth/logout-all', async (request, reply) => {
    await endAllSessions(app.db, request.memberId);
    logSecurityEvent(request, 'signed out everywhere', { memberId: request.memberId });
    return reply.code(204).send();
  });

  // Other sessions end; this one goes on with the new pair of tokens in the answer.
  app.put('/users/me/password', async (request, reply) => {
    const user = await findUserById(app.db, request.memberId);
    if (!user) throw unauthorized();
    let input;
    if (hasPassword(user)) {
      await limitPasswordGuesses(reply, request.memberId);
      input = parseInput(passwordBody, request.body);
      if (!(await verifyPassword(user.password_hash, input.current_password))) throw wrongPassword();
    } else {
      input = parseInput(passwordByCodeBody, request.body);
      await confirmByCode(reply, user.id, 'SET_PASSWORD', input.code);
    }
    await replacePassword(app.db, user.id, await hashPassword(input.password), input.expo_token);
    logSecurityEvent(request, hasPassword(user) ? 'password changed' : 'password set', { memberId: user.id });
    return session(user.id);
  });

  /*
   * Asks for the password, so a stolen access token alone cannot move the account to another address. The
   * answer is the same whether or not the address has an account: a taken one gets a mail saying so instead
   * of a code. Mails to one address are limited whoever asks for them.
   */
  app.post(
    '/users/me/email',
    { config: mailLimit, preHandler: limitPerEmail('email-change', app.config.mailRateLimit, hour) },
    async (request, reply) => {
      const user = await findUserById(app.db, request.memberId);
      if (!user) throw unauthorized();
      let input;
      if (hasPassword(user)) {
        input = parseInput(emailBody, request.body);
        if (!(await verifyPassword(user.password_hash, input.current_password))) throw wrongPassword();
      } else {
        input = parseInput(emailByCodeBody, request.body);
        await confirmByCode(reply, user.id, 'EMAIL_CHANGE_AUTH', input.code);
      }
      if (input.email === user.email) throw fail('SAME_EMAIL');
      if (await findUserByEmail(app.db, input.email)) {
        app.mailer.sendLater(emailTakenMail(input.email));
      } else {
        const sent = await issueCode(app.db, secret, {
          userId: user.id,
          purpose: 'EMAIL_CHANGE',
          newEmail: input.email,
        });
        app.mailer.sendLater(emailChangeMail(input.email, sent));
      }
      logSecurityEvent(request, 'e-mail change requested', { memberId: user.id });
      return reply.code(202).send({ ok: true });
    },
  );

  app.post('/users/me/email/confirm', { config: tryLimit }, async (request) => {
    const input = parseInput(emailConfirmBody, request.body);
    const user = await findUserById(app.db, request.memberId);
    if (!user) throw unauthorized();
    const check = await consumeCode(app.db, secret, {
      userId: user.id,
      purpose: 'EMAIL_CHANGE',
      code: input.code,
    });
    if (!check.ok || !check.newEmail) throw invalidCode();
    let updated;
    try {
      updated = await app.db
        .updateTable('users')
        .set({ email: check.newEmail, updated_at: nowIso() })
        .where('id', '=', user.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // Taken by a registration since the code was sent.
      if (isUniqueViolation(err)) throw fail('EMAIL_TAKEN');
      throw err;
    }
    const undoCode = await issueUndoCode(app.db, secret, { userId: user.id, restoreEmail: user.email });
    const undoUrl = `${publicOrigin(request)}/auth/email-change/undo?code=${encodeURIComponent(undoCode)}`;
    app.mailer.sendLater(emailChangedMail(user.email, user.name, check.newEmail, undoUrl));
    logSecurityEvent(request, 'e-mail changed', { memberId: user.id });
    return { user: toUserRecord(updated, viewerOf(request)) };
  });

  app.get('/users/me/export', async (request, reply) => {
    const data = await exportMember(app.db, request.memberId);
    if (!data) throw unauthorized();
    return reply
      .header('content-disposition', 'attachment; filename="kelva-os-meus-dados.json"')
      .header('cache-control', 'no-store')
      .send(data);
  });
}
