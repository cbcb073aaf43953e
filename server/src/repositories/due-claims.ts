import type { Kysely, Selectable, Updateable } from 'kysely';

import { onPostgres } from '../db/database.js';
import type { Database } from '../db/schema.js';

/*
 * The one way a queue's due rows are taken. Several server processes may take from the same queue at once: the
 * guarded UPDATE … RETURNING hands each row to one caller only (another process's UPDATE waits for this one and
 * then finds the row no longer matching), and inside a transaction a rollback gives the rows back.
 */

/** Queues whose rows carry a status and are taken by a time column. */
type Queue = 'mail_jobs' | 'funeral_reminders' | 'push_jobs';

export interface DueRows<Q extends Queue> {
  status: Database[Q]['status'];
  /** The time column compared with `cutoff`; rows are taken oldest first by it. */
  column: keyof Database[Q] & string;
  cutoff: string;
}

/** A view of the queue tables that the shared query can be written against. */
type QueueDatabase = Record<Queue, { id: string | number; status: string } & Record<string, unknown>>;

/**
 * Takes up to `limit` rows of `queue` in `status` whose `column` is at or before `cutoff`, oldest first, setting
 * `changes`. The condition is checked again on each row, so a row another process took meanwhile is skipped;
 * on PostgreSQL concurrent claims take other rows rather than wait for this one's row locks.
 */
export async function claimDue<Q extends Queue>(
  db: Kysely<Database>,
  queue: Q,
  due: DueRows<Q>,
  changes: Updateable<Database[Q]>,
  limit: number,
): Promise<Selectable<Database[Q]>[]> {
  const loose = db as unknown as Kysely<QueueDatabase>;
  const column: string = due.column;
  const candidates = loose
    .selectFrom(queue as Queue)
    .select('id')
    .where('status', '=', due.status)
    .where(column, '<=', due.cutoff)
    .orderBy(column)
    .orderBy('id')
    .limit(limit)
    .$if(onPostgres(db), (q) => q.forUpdate().skipLocked());
  const rows = await loose
    .updateTable(queue as Queue)
    .set(changes as Record<string, unknown>)
    .where('id', 'in', candidates)
    .where('status', '=', due.status)
    .where(column, '<=', due.cutoff)
    .returningAll()
    .execute();
  return rows as unknown as Selectable<Database[Q]>[];
}
