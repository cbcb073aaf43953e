import { sql } from 'kysely';

import { openItemsState } from './moderation-queue.js';
import type { Db } from '../db/database.js';

/** What operators watch of the work queues: pushes not yet handed to the push service, reminders not yet sent. */
export interface QueueState {
  pushJobs: number;
  /** Creation time of the oldest such push, or null when there is none. */
  oldestPushAt: string | null;
  remindersDue: number;
  /** Due for longer than the grace given, and still not sent. */
  remindersLate: number;
  /** Account e-mails not yet sent (waiting, being sent or waiting for a retry). */
  mailJobs: number;
  /** Announcements whose connections' alerts the push worker has still to write. */
  alertFanouts: number;
  /** Reported notices and condolences waiting for a moderator. */
  moderationOpen: number;
  /** When the oldest of them joined the queue, or null when none waits. */
  oldestModerationAt: string | null;
}

export async function queueState(db: Db, now: Date, lateAfterSeconds: number): Promise<QueueState> {
  const at = now.toISOString();
  const lateAt = new Date(now.getTime() - lateAfterSeconds * 1000).toISOString();
  const [push, due, late, mail, moderation, fanouts] = await Promise.all([
    db
      .selectFrom('push_jobs')
      .select((eb) => [eb.fn.countAll<number | string>().as('jobs'), eb.fn.min('created_at').as('oldest')])
      .where('status', 'in', ['PENDING', 'SENDING'])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('funeral_reminders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', '=', 'PENDING')
      .where('remind_at', '<=', at)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('funeral_reminders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', '=', 'PENDING')
      .where('remind_at', '<=', lateAt)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('mail_jobs')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', 'in', ['PENDING', 'SENDING'])
      .executeTakeFirstOrThrow(),
    openItemsState(db),
    db
      .selectFrom('alert_fanouts')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    pushJobs: Number(push.jobs),
    oldestPushAt: push.oldest ?? null,
    remindersDue: Number(due.n),
    remindersLate: Number(late.n),
    mailJobs: Number(mail.n),
    alertFanouts: Number(fanouts.n),
    moderationOpen: moderation.open,
    oldestModerationAt: moderation.oldestOpenedAt,
  };
}

/** Whether the database answers at all: the health check's probe. */
export async function pingDatabase(db: Db): Promise<void> {
  await sql`SELECT 1`.execute(db);
}
