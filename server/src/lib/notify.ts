import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { newPushJob } from './push/queue.js';
import { nowIso } from './time.js';

export interface NewNotification {
  userId: string;
  type: 'OBITUARY_ALERT' | 'GENERAL';
  title: string;
  message: string;
  relatedId: string | null;
}

/** Rows per INSERT, well inside both databases' limits on bound values. */
const batchSize = 500;

/**
 * Records in-app notifications and queues their pushes (delivered after the request has answered).
 * Pass a transaction as `db` to make them part of the caller's write; otherwise they get their own.
 */
export async function notifyMembers(
  app: FastifyInstance,
  items: NewNotification[],
  db: Kysely<Database> = app.db,
): Promise<void> {
  if (items.length === 0) return;
  const now = nowIso();
  const write = async (trx: Kysely<Database>) => {
    for (let start = 0; start < items.length; start += batchSize) {
      const batch = items.slice(start, start + batchSize);
      await trx
        .insertInto('notifications')
        .values(
          batch.map((item) => ({
            id: randomUUID(),
            user_id: item.userId,
            type: item.type,
            title: item.title,
            message: item.message,
            related_id: item.relatedId,
            read: 0,
            created_at: now,
          })),
        )
        .execute();
      await trx
        .insertInto('push_jobs')
        .values(
          batch.map((item) =>
            newPushJob(
              {
                userId: item.userId,
                title: item.title,
                body: item.message,
                data: { type: item.type, related_id: item.relatedId },
              },
              now,
            ),
          ),
        )
        .execute();
    }
  };
  if (db.isTransaction) {
    await write(db);
  } else {
    await db.transaction().execute(write);
    app.pushWorker?.wake();
  }
}
