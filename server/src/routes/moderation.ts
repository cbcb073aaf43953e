import { isActiveMember, requireModerator } from '../access.js';
import { signingKey, verifyAccessToken } from '../lib/access-tokens.js';
import { notFound } from '../lib/errors.js';
import { moderationDecisionMail } from '../lib/mail.js';
import { obituaryDecisionText } from '../lib/notification-texts.js';
import { logSecurityEvent } from '../lib/security-log.js';
import { idParam, type ZodApp } from '../lib/validation.js';
import { recordViewOf } from '../lib/viewer.js';
import {
  decide,
  findDecidedNotice,
  findItemDetail,
  isModerator,
  queuePage,
} from '../repositories/moderation-queue.js';
import { findObituaryRecord } from '../repositories/obituaries.js';
import { decisionBody, queueQuery } from '../schemas/moderation.js';
import { writeAndNotify } from '../services/notify.js';

/**
 * The moderators' routes. A scope of their own: whoever is not a signed-in moderator (no token, a bad one, a
 * member without the role) is answered 404, as if the routes did not exist.
 */
export default async function moderationRoutes(app: ZodApp) {
  const key = signingKey(app.config.serverSecret);
  // Before the input is checked: to anyone else a malformed request says nothing either.
  app.addHook('preValidation', async (request) => {
    try {
      await app.authenticate(request);
    } catch (err) {
      // A moderator's access token that merely expired is answered as anywhere else (401), so that the app
      // renews the pair and asks again; only an authentic token of a moderator can tell that the routes exist.
      const token = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
      const holder = token ? verifyAccessToken(key, token, 0) : null;
      if (holder && (await isModerator(app.db, holder.memberId))) throw err;
      throw notFound();
    }
    await requireModerator(app.db, request.memberId);
  });

  app.get('/moderation', async () => ({ moderator: true }));

  app.get('/moderation/items', { schema: { querystring: queueQuery } }, async (request) => {
    const { status, page } = request.query;
    const { items, has_more } = await queuePage(app.db, {
      status: status === 'open' ? 'OPEN' : 'DECIDED',
      page,
    });
    return { items, page, has_more };
  });

  const itemAnswer = async (request: Parameters<typeof recordViewOf>[0], itemId: string) => {
    const item = await findItemDetail(app.db, itemId, {
      minAccountAgeSeconds: app.config.reportMinAccountAgeSeconds,
    });
    if (!item) throw notFound();
    // The notice as members see it (the moderator may see it whatever its visibility).
    const obituary =
      item.target_type === 'OBITUARY'
        ? await findObituaryRecord(app.db, item.target_id, recordViewOf(request))
        : null;
    return { item, obituary };
  };

  app.get('/moderation/items/:id', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params;
    return itemAnswer(request, id);
  });

  app.post(
    '/moderation/items/:id/decisions',
    { schema: { params: idParam, body: decisionBody } },
    async (request) => {
      const { id } = request.params;
      const { body } = request;
      const told = await writeAndNotify(app, async (trx, notify) => {
        const outcome = await decide(trx, {
          itemId: id,
          revision: body.revision,
          decision: body.decision,
          reason: body.reason,
          moderatorId: request.memberId,
        });
        // The announcer hears of a decision that shows or hides their notice, or that answers their appeal.
        const changed = body.decision === 'HIDE' || body.decision === 'RESTORE';
        if (outcome.item.target_type !== 'OBITUARY' || outcome.shown === null) return null;
        if (!changed && !outcome.answeredAppeal) return null;
        const notice = await findDecidedNotice(trx, outcome.item.target_id);
        if (!isActiveMember(notice)) return null;
        await notify([
          {
            userId: notice.id,
            ...obituaryDecisionText(notice.deceased_name, outcome.shown),
            relatedId: outcome.item.target_id,
          },
        ]);
        return moderationDecisionMail(notice.email, notice.name, notice.deceased_name, outcome.shown);
      });
      logSecurityEvent(request, 'moderation action', {
        memberId: request.memberId,
        item: id,
        decision: body.decision,
      });
      // Queued once the decision is committed: a refused decision sends nothing.
      if (told) app.mailer.sendLater(told);
      return itemAnswer(request, id);
    },
  );
}
