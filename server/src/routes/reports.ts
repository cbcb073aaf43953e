import { requireMayReport } from '../access.js';
import { obituaryHiddenText } from '../lib/notification-texts.js';
import type { ZodApp } from '../lib/validation.js';
import { openItem, recordEscalation } from '../repositories/moderation-queue.js';
import { escalateWhenReportedEnough, findReportedNotice, insertReport } from '../repositories/reports.js';
import { reportBody } from '../schemas/reports.js';
import { writeAndNotify } from '../services/notify.js';

export default async function reportsRoutes(app: ZodApp) {
  app.post('/reports', { schema: { body: reportBody } }, async (request, reply) => {
    const { body } = request;
    const reporterId = request.memberId;
    await requireMayReport(app.db, reporterId, { type: body.target_type, id: body.target_id });
    const report = await insertReport(app.db, {
      reporterId,
      targetType: body.target_type,
      targetId: body.target_id,
      reason: body.reason,
      description: body.description || null,
    });
    if (report.target_type === 'CONDOLENCE') {
      await openItem(app.db, 'CONDOLENCE', report.target_id);
    }
    if (report.target_type === 'OBITUARY') {
      // The announcer is told in the same transaction that hides the notice, so one never happens without the other.
      await writeAndNotify(app, async (trx, notify) => {
        await openItem(trx, 'OBITUARY', report.target_id);
        const escalation = await escalateWhenReportedEnough(trx, report.target_id, {
          threshold: app.config.reportHideThreshold,
          minAccountAgeSeconds: app.config.reportMinAccountAgeSeconds,
        });
        if (escalation) await recordEscalation(trx, report.target_id, escalation);
        // A notice put in the moderators' queue stays shown: its announcer is told nothing yet.
        if (escalation !== 'hidden') return;
        const notice = await findReportedNotice(trx, report.target_id);
        await notify([
          {
            userId: notice.created_by_user_id,
            ...obituaryHiddenText(notice.deceased_name),
            relatedId: report.target_id,
          },
        ]);
      });
    }
    return reply.status(201).send({ report });
  });
}
