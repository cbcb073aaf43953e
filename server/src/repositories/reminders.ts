import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

import { claimDue } from './due-claims.js';
import { reminderAllowed } from '../contract/reminders.js';
import type { Database, FuneralRemindersTable } from '../db/schema.js';
import { remindAtFor } from '../lib/reminders/schedule.js';

type Executor = Kysely<Database>;
export type ReminderRow = FuneralRemindersTable;

/**
 * Sets the member's reminder for the notice. Setting one that is already pending or sent changes nothing, so
 * a repeated press never sends it twice; a cancelled one is armed again.
 */
export async function setReminder(
  db: Executor,
  memberId: string,
  obituary: { id: string; funeral_datetime: string },
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  const remindAt = remindAtFor(obituary.funeral_datetime);
  await db
    .insertInto('funeral_reminders')
    .values({
      id: randomUUID(),
      obituary_id: obituary.id,
      user_id: memberId,
      remind_at: remindAt,
      status: 'PENDING',
      sent_at: null,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc
        .columns(['obituary_id', 'user_id'])
        .doUpdateSet({ remind_at: remindAt, status: 'PENDING', sent_at: null, updated_at: at })
        .where('funeral_reminders.status', '=', 'CANCELLED'),
    )
    .execute();
}

export async function deleteReminder(db: Executor, memberId: string, obituaryId: string): Promise<void> {
  await db
    .deleteFrom('funeral_reminders')
    .where('obituary_id', '=', obituaryId)
    .where('user_id', '=', memberId)
    .execute();
}

/**
 * Follows a changed funeral time: every reminder of the notice, pending or already sent, is due again at the
 * new time's lead; a funeral moved into the past leaves nothing to remind of.
 */
export async function moveReminders(
  db: Executor,
  obituaryId: string,
  funeralIso: string,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  const live = ['PENDING', 'SENT'] as FuneralRemindersTable['status'][];
  const query = db
    .updateTable('funeral_reminders')
    .where('obituary_id', '=', obituaryId)
    .where('status', 'in', live);
  if (!reminderAllowed(funeralIso, now)) {
    await query.set({ status: 'CANCELLED', updated_at: at }).where('status', '=', 'PENDING').execute();
    return;
  }
  await query
    .set({ remind_at: remindAtFor(funeralIso), status: 'PENDING', sent_at: null, updated_at: at })
    .execute();
}

/**
 * Takes up to `limit` due reminders for this process, marking them sent. Run inside the transaction that
 * writes their notifications: the guarded UPDATE … RETURNING hands each reminder to one caller only (another
 * process's UPDATE waits for this one and then finds it no longer pending), and a rollback gives it back.
 */
export async function claimDueReminders(trx: Executor, now: Date, limit: number): Promise<ReminderRow[]> {
  const at = now.toISOString();
  return claimDue(
    trx,
    'funeral_reminders',
    { status: 'PENDING', column: 'remind_at', cutoff: at },
    { status: 'SENT', sent_at: at, updated_at: at },
    limit,
  );
}

export async function cancelReminders(trx: Executor, ids: string[], now: Date): Promise<void> {
  if (ids.length === 0) return;
  await trx
    .updateTable('funeral_reminders')
    .set({ status: 'CANCELLED', sent_at: null, updated_at: now.toISOString() })
    .where('id', 'in', ids)
    .execute();
}

/** What the due reminders' notices say, and who may still see them. */
export async function noticesOfReminders(trx: Executor, obituaryIds: string[]) {
  return trx
    .selectFrom('obituaries')
    .select([
      'id',
      'deceased_name',
      'funeral_datetime',
      'funeral_utc_offset',
      'visibility',
      'created_by_user_id',
      'hidden_at',
    ])
    .where('id', 'in', obituaryIds)
    .execute();
}
