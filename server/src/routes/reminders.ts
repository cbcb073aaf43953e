import type { FastifyRequest } from 'fastify';

import { requireVisibleObituary } from '../access.js';
import { reminderAllowed } from '../contract/reminders.js';
import { fail, notFound } from '../lib/errors.js';
import { remindAtFor } from '../lib/reminders/schedule.js';
import { idParam, type ZodApp } from '../lib/validation.js';
import { recordViewOf } from '../lib/viewer.js';
import { findObituaryRecord } from '../repositories/obituaries.js';
import { deleteReminder, setReminder } from '../repositories/reminders.js';
import { sendDueReminders } from '../services/reminders.js';

/* The signed-in member's funeral reminder for a notice. Both answers carry the notice's record. */

export default async function remindersRoutes(app: ZodApp) {
  const answer = async (request: FastifyRequest, id: string) => {
    const obituary = await findObituaryRecord(app.db, id, recordViewOf(request));
    if (!obituary) throw notFound();
    return { obituary };
  };

  app.post('/obituaries/:id/reminder', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params;
    const notice = await requireVisibleObituary(app.db, request.memberId, id);
    const now = new Date();
    if (!reminderAllowed(notice.funeral_datetime, now)) throw fail('FUNERAL_PASSED');
    if (notice.hidden_at) throw fail('REMINDER_ON_HIDDEN_NOTICE');
    await setReminder(app.db, request.memberId, notice, now);
    // Less than the lead away: the reminder goes at once rather than at the next round of the worker.
    if (remindAtFor(notice.funeral_datetime) <= now.toISOString()) await sendDueReminders(app, { now });
    return answer(request, id);
  });

  app.delete('/obituaries/:id/reminder', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params;
    await requireVisibleObituary(app.db, request.memberId, id);
    await deleteReminder(app.db, request.memberId, id);
    return answer(request, id);
  });
}
