import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import type { NotificationType } from '../contract/enums.js';
import type { Database } from '../db/schema.js';
import { timeOrderedId } from '../lib/time-ordered-id.js';
import { nowIso } from '../lib/time.js';
import { owedAlertsOf } from '../repositories/alert-fanouts.js';
import { insertNotificationsWithPushJobs } from '../repositories/notifications.js';
import { newPushJob } from '../repositories/push-jobs.js';

export interface NewNotification {
  userId: string;
  type: NotificationType;
  title: string;
  message: string;
  relatedId: string | null;
  /** The member whose action this reports and whose name the text carries (deleting them removes it). */
  actorId?: string | null;
}

/** Records in-app notifications and queues their pushes inside the given transaction. */
export async function queueNotifications(trx: Kysely<Database>, items: NewNotification[]): Promise<void> {
  const now = nowIso();
  await insertNotificationsWithPushJobs(
    trx,
    items.map((item) => ({
      id: timeOrderedId(),
      user_id: item.userId,
      type: item.type,
      title: item.title,
      message: item.message,
      related_id: item.relatedId,
      actor_id: item.actorId ?? null,
      read: 0,
      created_at: now,
    })),
    items.map((item) => ({
      ...newPushJob(
        {
          userId: item.userId,
          title: item.title,
          body: item.message,
          data: { type: item.type, related_id: item.relatedId },
        },
        now,
      ),
      actor_id: item.actorId ?? null,
    })),
  );
}

export interface Notify {
  (items: NewNotification[]): Promise<void>;
  /**
   * Alerts the announcer's connections of a new notice: recorded with the write, the alerts themselves written
   * by the push worker soon after it commits (see push/fan-out.ts).
   */
  alertConnections(obituaryId: string): Promise<void>;
}

/**
 * Runs a write in one transaction, with `notify` to record notifications and queue their pushes as part of it.
 * The push worker is woken only once the transaction has committed, so it never looks for jobs it cannot see
 * yet, and a write that fails queues nothing.
 */
export async function writeAndNotify<T>(
  app: FastifyInstance,
  work: (trx: Kysely<Database>, notify: Notify) => Promise<T>,
): Promise<T> {
  let queued = false;
  const result = await app.db.transaction().execute((trx) => {
    const notify: Notify = Object.assign(
      async (items: NewNotification[]) => {
        if (items.length === 0) return;
        await queueNotifications(trx, items);
        queued = true;
      },
      {
        alertConnections: async (obituaryId: string) => {
          await owedAlertsOf(trx, obituaryId);
          queued = true;
        },
      },
    );
    return work(trx, notify);
  });
  if (queued) app.pushWorker?.wake();
  return result;
}
