import type { Insertable, Kysely, Selectable } from 'kysely';

import { claimDue, type DueRows } from './due-claims.js';
import type { NotificationType } from '../contract/enums.js';
import type { Database, PushJobsTable } from '../db/schema.js';
import { inSlices, ROWS_PER_INSERT } from '../lib/arrays.js';

/*
 * The durable push queue. Several server processes may drain it at once: every state change is a
 * guarded UPDATE, and a job is handled by whoever's UPDATE … RETURNING got it.
 */

type Executor = Kysely<Database>;

export const maxAttempts = 5;
/** Delay before the first retry; it doubles with every failed attempt. */
export const retryBaseSeconds = 30;
/** A job left SENDING this long belonged to a process that died mid-send. */
export const stuckAfterSeconds = 5 * 60;
/** Expo keeps receipts for about a day and has them ready after a few minutes. */
export const receiptDelaySeconds = 15 * 60;
export const receiptGiveUpSeconds = 24 * 3600;

export interface PushData {
  type: NotificationType;
  related_id: string | null;
}

/** One device a job was handed to: with the push service's ticket id, or without one when it was refused. */
export interface SentTicket {
  token: string;
  ticket_id?: string;
}

export interface PushJob {
  id: number;
  user_id: string;
  title: string;
  body: string;
  data: PushData;
  attempts: number;
  tickets: SentTicket[];
  created_at: string;
}

type JobRow = Selectable<PushJobsTable>;

/** A damaged row must not stop the jobs claimed with it. */
function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function toJob(row: JobRow): PushJob {
  return {
    id: Number(row.id),
    user_id: row.user_id,
    title: row.title,
    body: row.body,
    data: parseJson<PushData>(row.data, { type: 'GENERAL', related_id: null }),
    attempts: Number(row.attempts),
    tickets: parseJson<SentTicket[]>(row.tickets, []),
    created_at: row.created_at,
  };
}

const iso = (date: Date, plusSeconds = 0) => new Date(date.getTime() + plusSeconds * 1000).toISOString();

export function newPushJob(
  item: { userId: string; title: string; body: string; data: PushData },
  now: string,
): Insertable<PushJobsTable> {
  return {
    user_id: item.userId,
    title: item.title,
    body: item.body,
    data: JSON.stringify(item.data),
    status: 'PENDING',
    attempts: 0,
    next_attempt_at: now,
    tickets: null,
    last_error: null,
    created_at: now,
    updated_at: now,
  };
}

export async function insertPushJobs(db: Executor, jobs: Insertable<PushJobsTable>[]): Promise<void> {
  for (const batch of inSlices(jobs, ROWS_PER_INSERT))
    await db.insertInto('push_jobs').values(batch).execute();
}

/** Puts jobs of a process that died while sending back in the queue, counting that as an attempt. */
export async function reclaimStuckJobs(db: Executor, now: Date): Promise<void> {
  const cutoff = iso(now, -stuckAfterSeconds);
  await db
    .updateTable('push_jobs')
    .set((eb) => ({
      status: 'PENDING',
      attempts: eb('attempts', '+', 1),
      next_attempt_at: iso(now),
      updated_at: iso(now),
    }))
    .where('status', '=', 'SENDING')
    .where('updated_at', '<', cutoff)
    .execute();
}

/** Takes jobs through the shared claim, handed back in the order they were queued. */
async function claimJobs(
  db: Executor,
  due: DueRows<'push_jobs'>,
  changes: Partial<Pick<PushJobsTable, 'status' | 'updated_at'>>,
  limit: number,
): Promise<PushJob[]> {
  const rows = await claimDue(db, 'push_jobs', due, changes, limit);
  return rows.map(toJob).sort((a, b) => a.id - b.id);
}

/** Atomically takes up to `limit` due jobs for this process. */
export async function claimDueJobs(db: Executor, now: Date, limit: number): Promise<PushJob[]> {
  const at = iso(now);
  return claimJobs(
    db,
    { status: 'PENDING', column: 'next_attempt_at', cutoff: at },
    { status: 'SENDING', updated_at: at },
    limit,
  );
}

/**
 * Saves the devices that jobs being sent have been handed to so far, and keeps every job this process still
 * holds from looking stuck. Written after each answered request and before the next is sent, so that a process
 * dying mid-send leaves a record of everything that went out but the request in flight.
 */
export async function recordProgress(
  db: Executor,
  progress: { jobId: number; tickets: SentTicket[] }[],
  heldJobIds: number[],
  now: Date,
): Promise<void> {
  for (const { jobId, tickets } of progress) {
    await db
      .updateTable('push_jobs')
      .set({ tickets: tickets.length ? JSON.stringify(tickets) : null, updated_at: iso(now) })
      .where('id', '=', jobId)
      .where('status', '=', 'SENDING')
      .execute();
  }
  for (let start = 0; start < heldJobIds.length; start += 500) {
    await db
      .updateTable('push_jobs')
      .set({ updated_at: iso(now) })
      .where('id', 'in', heldJobIds.slice(start, start + 500))
      .where('status', '=', 'SENDING')
      .execute();
  }
}

export type JobOutcome =
  | { kind: 'sent'; tickets: SentTicket[]; error?: string }
  | { kind: 'done'; tickets: SentTicket[]; error?: string }
  | { kind: 'retry'; tickets: SentTicket[]; error: string };

/** Records what happened to a claimed job: tickets to check later, finished, or another try after a back-off. */
export async function finishJob(db: Executor, job: PushJob, outcome: JobOutcome, now: Date): Promise<void> {
  const common = {
    tickets: outcome.tickets.length ? JSON.stringify(outcome.tickets) : null,
    last_error: outcome.error ? outcome.error.slice(0, 1000) : null,
    updated_at: iso(now),
  };
  let update;
  if (outcome.kind === 'retry') {
    const attempts = job.attempts + 1;
    update =
      attempts >= maxAttempts
        ? { ...common, status: 'FAILED' as const, attempts }
        : {
            ...common,
            status: 'PENDING' as const,
            attempts,
            next_attempt_at: iso(now, retryBaseSeconds * 2 ** job.attempts),
          };
  } else {
    update = { ...common, status: outcome.kind === 'sent' ? ('SENT' as const) : ('DONE' as const) };
  }
  await db
    .updateTable('push_jobs')
    .set(update)
    .where('id', '=', job.id)
    .where('status', '=', 'SENDING')
    .execute();
}

/** Takes sent jobs whose receipts should be ready; moving updated_at on keeps other processes off them. */
export async function claimJobsForReceipts(db: Executor, now: Date, limit: number): Promise<PushJob[]> {
  return claimJobs(
    db,
    { status: 'SENT', column: 'updated_at', cutoff: iso(now, -receiptDelaySeconds) },
    { updated_at: iso(now) },
    limit,
  );
}

export async function markReceiptsChecked(db: Executor, jobId: number, error: string | null, now: Date) {
  await db
    .updateTable('push_jobs')
    .set({ status: 'DONE', last_error: error ? error.slice(0, 1000) : null, updated_at: iso(now) })
    .where('id', '=', jobId)
    .where('status', '=', 'SENT')
    .execute();
}

/** Receipts are kept for about a day; after that there is nothing left to learn. */
export async function expireUncheckedReceipts(db: Executor, now: Date): Promise<void> {
  await db
    .updateTable('push_jobs')
    .set({ status: 'DONE', last_error: 'receipts not available', updated_at: iso(now) })
    .where('status', '=', 'SENT')
    .where('created_at', '<', iso(now, -receiptGiveUpSeconds))
    .execute();
}
