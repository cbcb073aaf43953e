import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';

import { claimDue, type DueRows } from './due-claims.js';
import type { NotificationType } from '../contract/enums.js';
import { onPostgres } from '../db/database.js';
import type { Database, PushJobsTable } from '../db/schema.js';
import { inSlices, ROWS_PER_INSERT } from '../lib/arrays.js';

/*
 * The durable push queue. Several server processes may drain it at once: every state change is a
 * guarded UPDATE, and a job is handled by whoever's UPDATE … RETURNING got it, until it is finished or taken
 * back.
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
 * One job's change, made only while the job is still in the state this process holds it in: `held` and the
 * `claimed` attempts counter (taking a job back after a crash counts an attempt, so a job taken back and
 * claimed again by another process no longer matches the first claim).
 */
interface Settlement {
  id: number;
  held: 'SENDING' | 'SENT';
  claimed: number;
  tickets?: string | null;
  status?: PushJobsTable['status'];
  attempts?: number;
  next_attempt_at?: string | null;
  last_error?: string | null;
  updated_at: string;
}

const settledColumns = {
  progress: ['tickets', 'updated_at'],
  finish: ['status', 'attempts', 'next_attempt_at', 'tickets', 'last_error', 'updated_at'],
  receipts: ['status', 'last_error', 'updated_at'],
} as const;

/**
 * Writes many jobs' changes in one statement: each row is found by its key, and its guard (state and claim)
 * comes with it as data rather than as a constant. With a constant status the planner may take the due index
 * (status, next_attempt_at) and walk every entry of that status, the dead ones every job's passage leaves
 * until vacuum included, for each job.
 */
async function settle(db: Executor, kind: keyof typeof settledColumns, rows: Settlement[]): Promise<void> {
  const columns = settledColumns[kind];
  // next_attempt_at is only given for a retry; otherwise the job keeps its own.
  const value = (column: string) =>
    column === 'next_attempt_at' ? `coalesce(c.next_attempt_at, j.next_attempt_at)` : `c.${column}`;
  const set = sql.raw(columns.map((column) => `${column} = ${value(column)}`).join(', '));
  for (const slice of inSlices(rows, 500)) {
    const column = <K extends keyof Settlement>(key: K) => slice.map((row) => row[key] ?? null);
    // On PostgreSQL one array a column, so that the planner knows how many rows come (it reads the arrays'
    // lengths; a JSON record set counts as a hundred, and on a small table that made it read the whole table).
    const changes = onPostgres(db)
      ? sql`unnest(${column('id')}::bigint[], ${column('held')}::text[], ${column('claimed')}::integer[],
          ${column('tickets')}::text[], ${column('status')}::text[], ${column('attempts')}::integer[],
          ${column('next_attempt_at')}::text[], ${column('last_error')}::text[], ${column('updated_at')}::text[])
          AS c(id, held, claimed, tickets, status, attempts, next_attempt_at, last_error, updated_at)`
      : sql`(SELECT value ->> 'id' AS id, value ->> 'held' AS held, value ->> 'claimed' AS claimed,
          value ->> 'tickets' AS tickets, value ->> 'status' AS status, value ->> 'attempts' AS attempts,
          value ->> 'next_attempt_at' AS next_attempt_at, value ->> 'last_error' AS last_error,
          value ->> 'updated_at' AS updated_at FROM json_each(${JSON.stringify(slice)})) AS c`;
    await sql`UPDATE push_jobs AS j SET ${set} FROM ${changes}
      WHERE j.id = c.id AND j.status = c.held AND j.attempts = c.claimed`.execute(db);
  }
}

const ticketsText = (tickets: SentTicket[]) => (tickets.length ? JSON.stringify(tickets) : null);

/**
 * Saves the devices that jobs being sent have been handed to so far, and keeps every job this process still
 * holds from looking stuck. Written after each answered request and before the next is sent, so that a process
 * dying mid-send leaves a record of everything that went out but the request in flight.
 */
export async function recordProgress(
  db: Executor,
  held: { job: PushJob; tickets: SentTicket[] }[],
  now: Date,
): Promise<void> {
  await settle(
    db,
    'progress',
    held.map(({ job, tickets }) => ({
      id: job.id,
      held: 'SENDING',
      claimed: job.attempts,
      tickets: ticketsText(tickets),
      updated_at: iso(now),
    })),
  );
}

export type JobOutcome =
  | { kind: 'sent'; tickets: SentTicket[]; error?: string }
  | { kind: 'done'; tickets: SentTicket[]; error?: string }
  | { kind: 'retry'; tickets: SentTicket[]; error: string };

/**
 * Records what happened to claimed jobs, all in one statement: tickets to check later, finished, or another try
 * after a back-off. A job this process no longer holds (taken back meanwhile) is left as it is.
 */
export async function finishJobs(
  db: Executor,
  finished: { job: PushJob; outcome: JobOutcome }[],
  now: Date,
): Promise<void> {
  const rows = finished.map(({ job, outcome }): Settlement => {
    const common = {
      id: job.id,
      held: 'SENDING' as const,
      claimed: job.attempts,
      tickets: ticketsText(outcome.tickets),
      last_error: outcome.error ? outcome.error.slice(0, 1000) : null,
      updated_at: iso(now),
    };
    if (outcome.kind !== 'retry') {
      return { ...common, status: outcome.kind === 'sent' ? 'SENT' : 'DONE', attempts: job.attempts };
    }
    const attempts = job.attempts + 1;
    return attempts >= maxAttempts
      ? { ...common, status: 'FAILED', attempts }
      : {
          ...common,
          status: 'PENDING',
          attempts,
          next_attempt_at: iso(now, retryBaseSeconds * 2 ** job.attempts),
        };
  });
  await settle(db, 'finish', rows);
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

/** Marks sent jobs whose receipts were all read as done, with the first failure a receipt reported. */
export async function markReceiptsChecked(
  db: Executor,
  checked: { job: PushJob; error: string | null }[],
  now: Date,
) {
  await settle(
    db,
    'receipts',
    checked.map(({ job, error }) => ({
      id: job.id,
      held: 'SENT',
      claimed: job.attempts,
      status: 'DONE',
      last_error: error ? error.slice(0, 1000) : null,
      updated_at: iso(now),
    })),
  );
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
