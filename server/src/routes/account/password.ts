import { accountGuards, HOUR_MS, wrongPassword } from './guards.js';
import { fail, unauthorized } from '../../lib/errors.js';
import { accountCodeMail } from '../../lib/mail.js';
import { hashPassword, hasPassword, verifyPassword } from '../../lib/passwords.js';
import { logSecurityEvent } from '../../lib/security-log.js';
import { required, type ZodApp } from '../../lib/validation.js';
import { issueCode } from '../../repositories/account-codes.js';
import { endAllSessions, replacePassword } from '../../repositories/account.js';
import { findUserById } from '../../repositories/users.js';
import { accountCodeBody, passwordChangeBody } from '../../schemas/account.js';
import { startSession } from '../../services/sessions.js';

// The code that stands in for the password of a member who has none (signed up with Google or Apple).
const codePurposes = {
  password: 'SET_PASSWORD',
  deletion: 'ACCOUNT_DELETION',
  email: 'EMAIL_CHANGE_AUTH',
} as const;

/** The signed-in member's password and sessions. */
export default async function passwordRoutes(app: ZodApp) {
  const { secret, limitPerEmail, mailLimit, limitPasswordGuesses, confirmByCode } = accountGuards(app);

  app.post(
    '/users/me/account-code',
    {
      config: mailLimit,
      schema: { body: accountCodeBody },
      preValidation: limitPerEmail('account-code', app.config.mailRateLimit, HOUR_MS),
    },
    async (request, reply) => {
      const user = await findUserById(app.db, request.memberId);
      if (!user) throw unauthorized();
      if (hasPassword(user)) throw fail('PASSWORD_CONFIRMATION_REQUIRED');
      const purpose = codePurposes[request.body.action];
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
  app.put('/users/me/password', { schema: { body: passwordChangeBody } }, async (request, reply) => {
    const input = request.body;
    const user = await findUserById(app.db, request.memberId);
    if (!user) throw unauthorized();
    if (hasPassword(user)) {
      await limitPasswordGuesses(reply, request.memberId);
      const current = required(input.current_password, 'current_password');
      if (!(await verifyPassword(user.password_hash, current))) throw wrongPassword();
    } else {
      await confirmByCode(
        reply,
        user.id,
        'SET_PASSWORD',
        required(input.code, 'code', 'O código é obrigatório.'),
      );
    }
    await replacePassword(app.db, user.id, await hashPassword(input.password), input.expo_token);
    logSecurityEvent(request, hasPassword(user) ? 'password changed' : 'password set', { memberId: user.id });
    return startSession(app, user.id);
  });
}
