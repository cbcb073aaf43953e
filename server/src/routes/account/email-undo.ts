import type { FastifyReply } from 'fastify';

import { accountGuards } from './guards.js';
import { isUniqueViolation } from '../../lib/db-errors.js';
import { fail } from '../../lib/errors.js';
import { logSecurityEvent } from '../../lib/security-log.js';
import { renderUndoForm, renderUndoResult, UNDO_PAGE_CSP, type UndoOutcome } from '../../lib/undo-page.js';
import type { ZodApp } from '../../lib/validation.js';
import { findUndoCode } from '../../repositories/account-codes.js';
import { undoEmailChange } from '../../repositories/account.js';
import { emailUndoBody, emailUndoQuery } from '../../schemas/account.js';

/*
 * Undoing a change of e-mail, from the link in the mail to the former address. Opening the link shows a
 * button and changes nothing; the button posts the code as a form, and answers a page. A JSON body gets a
 * JSON answer.
 */
export default async function emailUndoRoutes(app: ZodApp) {
  const { secret, tryLimit } = accountGuards(app);
  app.addContentTypeParser(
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

  app.get(
    '/auth/email-change/undo',
    { config: tryLimit, schema: { querystring: emailUndoQuery } },
    async (request, reply) => {
      const code = request.query.code ?? '';
      const live = await findUndoCode(app.db, secret, code);
      return live
        ? sendPage(reply, 200, renderUndoForm(code))
        : sendPage(reply, 400, renderUndoResult('invalid'));
    },
  );

  app.post(
    '/auth/email-change/undo',
    { config: tryLimit, schema: { body: emailUndoBody } },
    async (request, reply) => {
      const fromForm = request.headers['content-type']?.startsWith('application/x-www-form-urlencoded');
      let outcome: UndoOutcome = 'invalid';
      const live = await findUndoCode(app.db, secret, request.body.code);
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
    },
  );
}
