import type { FastifyInstance } from 'fastify';

import { canSeeObituary } from '../access.js';
import { type NewNotification, writeAndNotify } from './notify.js';
import { funeralReminderText } from '../lib/notification-texts.js';
import { cancelReminders, claimDueReminders, noticesOfReminders } from '../repositories/reminders.js';

export interface ReminderSummary {
  sent: number;
  cancelled: number;
}

/**
 * Sends the due funeral reminders once each: an in-app notification and a push through the push queue,
 * written in the same transaction that claims them. A reminder whose notice is hidden, whose member may no
 * longer see it, or whose funeral has already begun is cancelled instead.
 */
export async function sendDueReminders(
  app: FastifyInstance,
  options: { now?: Date; limit?: number } = {},
): Promise<ReminderSummary> {
  const now = options.now ?? new Date();
  return writeAndNotify(app, async (trx, notify) => {
    const due = await claimDueReminders(trx, now, options.limit ?? 100);
    if (due.length === 0) return { sent: 0, cancelled: 0 };
    const notices = await noticesOfReminders(
      trx,
      due.map((r) => r.obituary_id),
    );
    const byId = new Map(notices.map((n) => [n.id, n]));
    const notifications: NewNotification[] = [];
    const cancelled: string[] = [];
    for (const reminder of due) {
      const notice = byId.get(reminder.obituary_id);
      const stillWanted =
        notice &&
        !notice.hidden_at &&
        new Date(notice.funeral_datetime).getTime() > now.getTime() &&
        (await canSeeObituary(trx, reminder.user_id, notice));
      if (!stillWanted) {
        cancelled.push(reminder.id);
        continue;
      }
      notifications.push({
        userId: reminder.user_id,
        ...funeralReminderText(
          {
            deceased_name: notice.deceased_name,
            funeral_datetime: notice.funeral_datetime,
            offset: notice.funeral_utc_offset ?? app.config.defaultUtcOffset,
          },
          now,
        ),
        relatedId: notice.id,
      });
    }
    await cancelReminders(trx, cancelled, now);
    await notify(notifications);
    return { sent: notifications.length, cancelled: cancelled.length };
  });
}
