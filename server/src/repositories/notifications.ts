import type { Insertable, Kysely, Selectable } from 'kysely';

import type { NotificationRecord } from '../contract/records.js';
import { onPostgres } from '../db/database.js';
import { fixedQuery } from '../db/prepared.js';
import type { Database, NotificationsTable, PushJobsTable } from '../db/schema.js';
import { inSlices, ROWS_PER_INSERT } from '../lib/arrays.js';

type Executor = Kysely<Database>;
export type NotificationRow = Selectable<NotificationsTable>;

export type { NotificationRecord };

export async function insertNotifications(
  db: Executor,
  rows: Insertable<NotificationsTable>[],
): Promise<void> {
  for (const batch of inSlices(rows, ROWS_PER_INSERT))
    await db.insertInto('notifications').values(batch).execute();
}

/**
 * Notifications with their push jobs, the two lists of the same length and order. On PostgreSQL each slice of
 * both goes in one statement: one round trip instead of two, inside the caller's transaction.
 */
export async function insertNotificationsWithPushJobs(
  db: Executor,
  rows: Insertable<NotificationsTable>[],
  jobs: Insertable<PushJobsTable>[],
): Promise<void> {
  if (!onPostgres(db)) {
    await insertNotifications(db, rows);
    for (const batch of inSlices(jobs, ROWS_PER_INSERT))
      await db.insertInto('push_jobs').values(batch).execute();
    return;
  }
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    await db
      .with('added', (q) => q.insertInto('notifications').values(rows.slice(start, start + ROWS_PER_INSERT)))
      .insertInto('push_jobs')
      .values(jobs.slice(start, start + ROWS_PER_INSERT))
      .execute();
  }
}

/** The list shows the latest ones; older ones stay stored but are not sent. */
export const notificationListLimit = 200;

export function toNotificationRecord(row: NotificationRow): NotificationRecord {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    message: row.message,
    read: Number(row.read) === 1,
    related_id: row.related_id,
    created_at: row.created_at,
  };
}

const ownNotifications = fixedQuery(1, (db, memberId: string) =>
  db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(notificationListLimit),
);

export async function listOwn(db: Executor, memberId: string): Promise<NotificationRecord[]> {
  const rows = await ownNotifications(db, memberId);
  return rows.map(toNotificationRecord);
}

export async function markRead(
  db: Executor,
  memberId: string,
  id: string,
): Promise<NotificationRecord | null> {
  await db
    .updateTable('notifications')
    .set({ read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', memberId)
    .execute();
  const row = await db
    .selectFrom('notifications')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', memberId)
    .executeTakeFirst();
  return row ? toNotificationRecord(row) : null;
}

export async function deleteOwn(db: Executor, memberId: string, id: string): Promise<void> {
  await db.deleteFrom('notifications').where('id', '=', id).where('user_id', '=', memberId).execute();
}

export async function deleteAllOwn(db: Executor, memberId: string): Promise<void> {
  await db.deleteFrom('notifications').where('user_id', '=', memberId).execute();
}

export async function findNotification(db: Executor, id: string): Promise<NotificationRow | null> {
  return (await db.selectFrom('notifications').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}
