import { randomUUID } from 'node:crypto';

import { claimDue } from './due-claims.js';
import type { Db } from '../db/database.js';
import type { MailJobsTable } from '../db/schema.js';

export type MailJob = Pick<MailJobsTable, 'id' | 'sealed' | 'attempts'>;

export async function insertMailJob(db: Db, sealed: string, now: Date): Promise<string> {
  const at = now.toISOString();
  const id = randomUUID();
  await db
    .insertInto('mail_jobs')
    .values({
      id,
      sealed,
      status: 'PENDING',
      attempts: 0,
      next_attempt_at: at,
      last_error: null,
      created_at: at,
      updated_at: at,
    })
    .execute();
  return id;
}

/** Takes up to `limit` due messages for this process; one another process took meanwhile is skipped. */
export async function claimDueMail(db: Db, now: Date, limit: number): Promise<MailJob[]> {
  const at = now.toISOString();
  return claimDue(
    db,
    'mail_jobs',
    { status: 'PENDING', column: 'next_attempt_at', cutoff: at },
    { status: 'SENDING', updated_at: at },
    limit,
  );
}

/** Sent: the message itself is no longer kept. */
export async function markMailSent(db: Db, id: string, now: Date): Promise<void> {
  await db
    .updateTable('mail_jobs')
    .set({ status: 'DONE', sealed: null, updated_at: now.toISOString() })
    .where('id', '=', id)
    .execute();
}

/** A failed attempt: tried again at `retryAt`, or given up (and the message removed) when that is null. */
export async function markMailFailed(
  db: Db,
  id: string,
  attempts: number,
  error: string,
  retryAt: Date | null,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  await db
    .updateTable('mail_jobs')
    .set(
      retryAt
        ? {
            status: 'PENDING',
            attempts,
            last_error: error,
            next_attempt_at: retryAt.toISOString(),
            updated_at: at,
          }
        : { status: 'FAILED', attempts, last_error: error, sealed: null, updated_at: at },
    )
    .where('id', '=', id)
    .execute();
}

/** Puts back messages a process took and never finished (it stopped while sending). */
export async function reclaimStuckMail(db: Db, now: Date, stuckAfterSeconds: number): Promise<void> {
  const at = now.toISOString();
  await db
    .updateTable('mail_jobs')
    .set({ status: 'PENDING', next_attempt_at: at, updated_at: at })
    .where('status', '=', 'SENDING')
    .where('updated_at', '<', new Date(now.getTime() - stuckAfterSeconds * 1000).toISOString())
    .execute();
}

/** Finished messages are kept a while (they hold no text), then removed. */
export async function removeFinishedMail(db: Db, before: Date): Promise<void> {
  await db
    .deleteFrom('mail_jobs')
    .where('status', 'in', ['DONE', 'FAILED'])
    .where('updated_at', '<', before.toISOString())
    .execute();
}
