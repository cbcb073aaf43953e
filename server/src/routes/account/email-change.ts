import { accountGuards, HOUR_MS, invalidCode, wrongPassword } from './guards.js';
import { isUniqueViolation } from '../../lib/db-errors.js';
import { fail, unauthorized } from '../../lib/errors.js';
import { emailChangedMail, emailChangeMail, emailTakenMail } from '../../lib/mail.js';
import { publicOrigin } from '../../lib/origin.js';
import { hasPassword, verifyPassword } from '../../lib/passwords.js';
import { logSecurityEvent } from '../../lib/security-log.js';
import { required, type ZodApp } from '../../lib/validation.js';
import { viewerOf } from '../../lib/viewer.js';
import { consumeCode, issueCode, issueUndoCode } from '../../repositories/account-codes.js';
import { findUserByEmail, findUserById, setEmail, toUserRecord } from '../../repositories/users.js';
import { emailChangeBody, emailConfirmBody } from '../../schemas/account.js';

/** The signed-in member moving the account to another address, confirmed from the new one. */
export default async function emailChangeRoutes(app: ZodApp) {
  const { secret, limitPerEmail, mailLimit, tryLimit, confirmByCode } = accountGuards(app);

  /*
   * Asks for the password, so a stolen access token alone cannot move the account to another address. The
   * answer is the same whether or not the address has an account: a taken one gets a mail saying so instead
   * of a code. Mails to one address are limited whoever asks for them.
   */
  app.post(
    '/users/me/email',
    {
      config: mailLimit,
      schema: { body: emailChangeBody },
      preValidation: limitPerEmail('email-change', app.config.mailRateLimit, HOUR_MS),
    },
    async (request, reply) => {
      const input = request.body;
      const user = await findUserById(app.db, request.memberId);
      if (!user) throw unauthorized();
      if (hasPassword(user)) {
        const current = required(input.current_password, 'current_password');
        if (!(await verifyPassword(user.password_hash, current))) throw wrongPassword();
      } else {
        const code = required(input.code, 'code', 'O código é obrigatório.');
        await confirmByCode(reply, user.id, 'EMAIL_CHANGE_AUTH', code);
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

  app.post(
    '/users/me/email/confirm',
    { config: tryLimit, schema: { body: emailConfirmBody } },
    async (request) => {
      const user = await findUserById(app.db, request.memberId);
      if (!user) throw unauthorized();
      const check = await consumeCode(app.db, secret, {
        userId: user.id,
        purpose: 'EMAIL_CHANGE',
        code: request.body.code,
      });
      if (!check.ok || !check.newEmail) throw invalidCode();
      let updated;
      try {
        updated = await setEmail(app.db, user.id, check.newEmail);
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
    },
  );
}
