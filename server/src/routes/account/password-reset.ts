import { accountGuards, HOUR_MS, invalidCode } from './guards.js';
import { requireMaySignIn } from '../../access.js';
import { passwordResetMail } from '../../lib/mail.js';
import { hashPassword } from '../../lib/passwords.js';
import { logSecurityEvent } from '../../lib/security-log.js';
import type { ZodApp } from '../../lib/validation.js';
import { consumeCode, issueCode } from '../../repositories/account-codes.js';
import { replacePassword } from '../../repositories/account.js';
import { findUserByEmail } from '../../repositories/users.js';
import { resetBody, resetConfirmBody } from '../../schemas/account.js';
import { signedIn } from '../../services/sessions.js';

/** A forgotten password: a code by mail, then the code and a new password. Open without a session. */
export default async function passwordResetRoutes(app: ZodApp) {
  const { secret, ceiling, fromMembersDevice, limitPerEmail, tryLimit } = accountGuards(app);

  /*
   * Per address, per address and e-mail, and a looser ceiling per e-mail: a stranger asking for someone's
   * e-mail from one address soon stops, and needs several addresses to reach the ceiling. The member asking
   * from a device of theirs (signed in, or holding their device marker) is never refused.
   */
  app.post(
    '/auth/password-reset',
    { config: { rateLimit: false }, schema: { body: resetBody } },
    async (request, reply) => {
      const input = request.body;
      const user = await findUserByEmail(app.db, input.email);
      if (!user || !(await fromMembersDevice(request, input.device_token, user.id))) {
        const max = app.config.mailRateLimit;
        await ceiling(reply, 'reset-address', request.ip, max * 4, HOUR_MS);
        await ceiling(reply, 'reset-pair', `${request.ip}|${input.email}`, max, HOUR_MS);
        await ceiling(reply, 'reset-email', input.email, max * 4, HOUR_MS);
      }
      if (user) {
        const sent = await issueCode(app.db, secret, { userId: user.id, purpose: 'PASSWORD_RESET' });
        app.mailer.sendLater(passwordResetMail(user.email, user.name, sent));
      }
      // The same answer whether or not the address has an account.
      return reply.code(202).send({ ok: true });
    },
  );

  app.post(
    '/auth/password-reset/confirm',
    {
      config: tryLimit,
      schema: { body: resetConfirmBody },
      preValidation: limitPerEmail('reset-confirm', app.config.guessRateLimit, 60_000),
    },
    async (request) => {
      const input = request.body;
      const user = await findUserByEmail(app.db, input.email);
      if (!user) throw invalidCode();
      const check = await consumeCode(app.db, secret, {
        userId: user.id,
        purpose: 'PASSWORD_RESET',
        code: input.code,
      });
      if (!check.ok) throw invalidCode();
      requireMaySignIn(user);
      // Every phone is detached from pushes; the one that reset signs in anew and registers again.
      await replacePassword(app.db, user.id, await hashPassword(input.password));
      logSecurityEvent(request, 'password reset', { memberId: user.id });
      return signedIn(app, request, user);
    },
  );
}
