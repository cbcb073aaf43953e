import type { FastifyRequest } from 'fastify';

import { accountGuards, wrongPassword } from './guards.js';
import { isActiveMember } from '../../access.js';
import { fail, notFound, unauthorized } from '../../lib/errors.js';
import { removeMedia } from '../../lib/media.js';
import { hasPassword, verifyPassword, verifyWithoutAccount } from '../../lib/passwords.js';
import { logSecurityEvent } from '../../lib/security-log.js';
import { required, type ZodApp } from '../../lib/validation.js';
import { bearerToken } from '../../plugins/auth.js';
import { deleteMember } from '../../repositories/account.js';
import { findUserByEmail, findUserById, sessionStands } from '../../repositories/users.js';
import { accountDeletionBody } from '../../schemas/account.js';

const codeRequired = 'O código é obrigatório.';

/*
 * Deleting the account: with the member's access token and password (or code); or, for a member a moderator
 * blocked (who cannot sign in), with e-mail and password and no token. Limited like sign-in, since it checks
 * passwords.
 */
export default async function deletionRoutes(app: ZodApp) {
  const { limitPerEmail, limitPasswordGuesses, confirmByCode } = accountGuards(app);
  const deletionsPerEmail = limitPerEmail('delete', app.config.guessRateLimit, 60_000);

  /**
   * Open to a member a moderator blocked, who may use nothing else (the block ended their sessions; the
   * password is asked all the same). Anyone else needs a session that still stands.
   */
  const authenticateEvenBlocked = async (request: FastifyRequest) => {
    if (!bearerToken(request)) return;
    const holder = await app.tokenHolder(request);
    if (!holder) throw unauthorized();
    if (isActiveMember(holder.standing) && !sessionStands(holder.standing)) throw unauthorized();
    request.memberId = holder.memberId;
  };

  app.delete(
    '/users/me',
    {
      config: { rateLimit: { max: app.config.guessRateLimit, timeWindow: 60_000 } },
      schema: { body: accountDeletionBody },
      // The session first: without one the body does not matter.
      preValidation: authenticateEvenBlocked,
    },
    async (request, reply) => {
      const input = request.body;
      let user;
      if (request.memberId) {
        user = await findUserById(app.db, request.memberId);
        if (!user) throw notFound();
        if (hasPassword(user)) {
          await limitPasswordGuesses(reply, request.memberId);
          const password = required(input.password, 'password');
          if (!(await verifyPassword(user.password_hash, password))) throw wrongPassword();
        } else {
          await confirmByCode(reply, user.id, 'ACCOUNT_DELETION', required(input.code, 'code', codeRequired));
        }
      } else {
        const email = required(input.email, 'email');
        const password = required(input.password, 'password');
        await deletionsPerEmail(request, reply);
        user = await findUserByEmail(app.db, email);
        // 403, not 401: there is no session to renew. Unknown e-mail and wrong password answer alike.
        if (!user) {
          await verifyWithoutAccount(password);
          throw fail('INVALID_CREDENTIALS', { status: 403 });
        }
        if (!(await verifyPassword(user.password_hash, password))) {
          throw fail('INVALID_CREDENTIALS', { status: 403 });
        }
        if (isActiveMember(user)) throw fail('SIGN_IN_TO_DELETE');
      }
      const mediaIds = await deleteMember(app.db, user.id);
      logSecurityEvent(request, 'account deleted', { memberId: user.id });
      // Files go only once the rows are gone for good; a failed transaction leaves both in place.
      await removeMedia(app.media, mediaIds);
      return reply.code(204).send();
    },
  );
}
