import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { NotificationType } from '../contract/enums.js';
import type { Database } from '../db/schema.js';
import { owedAlertsOf } from './push/fan-out.js';
import { newPushJob } from './push/queue.js';
import { nowIso } from './time.js';
import { timeOrderedId } from './time-ordered-id.js';

export interface NewNotification {
  userId: string;
  type: NotificationType;
  title: string;
  message: string;
  relatedId: string | null;
  /** The member whose action this reports and whose name the text carries (deleting them removes it). */
  actorId?: string | null;
}

/** Rows per INSERT, well inside both databases' limits on bound values. */
const batchSize = 500;

/** Records in-app notifications and queues their pushes inside the given transaction. */
export async function queueNotifications(trx: Kysely<Database>, items: NewNotification[]): Promise<void> {
  const now = nowIso();
  for (let start = 0; start < items.length; start += batchSize) {
    const batch = items.slice(start, start + batchSize);
    await trx
      .insertInto('notifications')
      .values(
        batch.map((item) => ({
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
      )
      .execute();
    await trx
      .insertInto('push_jobs')
      .values(
        batch.map((item) => ({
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
      )
      .execute();
  }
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

/** Records notifications and queues their pushes in a transaction of their own. */
export async function notifyMembers(app: FastifyInstance, items: NewNotification[]): Promise<void> {
  await writeAndNotify(app, (_trx, notify) => notify(items));
}
