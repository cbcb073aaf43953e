import type { Kysely } from 'kysely';

import { onPostgres } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { nowIso } from '../lib/time.js';

/*
 * Notices whose announcer's connections are still to be alerted. The notice's transaction records that it is
 * owed; the push worker takes one at a time and writes its alerts in the transaction that removes it.
 */

type Executor = Kysely<Database>;

/** Records, inside the notice's transaction, that its announcer's connections are to be alerted. */
export async function owedAlertsOf(trx: Executor, obituaryId: string): Promise<void> {
  await trx
    .insertInto('alert_fanouts')
    .values({ obituary_id: obituaryId, created_at: nowIso() })
    .onConflict((oc) => oc.column('obituary_id').doNothing())
    .execute();
}

/**
 * Takes the oldest owed notice, inside the transaction that will write its alerts: undefined when none is owed
 * (or all are being written), null when another process took this one first.
 */
export async function takeOwedAlert(trx: Executor): Promise<string | null | undefined> {
  const owed = await trx
    .selectFrom('alert_fanouts')
    .select('obituary_id')
    .orderBy('created_at')
    .orderBy('obituary_id')
    .limit(1)
    .$if(onPostgres(trx), (q) => q.forUpdate().skipLocked())
    .executeTakeFirst();
  if (!owed) return undefined;
  // Taken by whoever removes it: another process that got there first leaves nothing to remove here.
  const taken = await trx
    .deleteFrom('alert_fanouts')
    .where('obituary_id', '=', owed.obituary_id)
    .executeTakeFirst();
  return Number(taken.numDeletedRows) === 0 ? null : owed.obituary_id;
}

/** What an alert of the notice says, and to whose connections it goes. */
export async function findAlertedNotice(db: Executor, obituaryId: string) {
  return db
    .selectFrom('obituaries')
    .innerJoin('users', 'users.id', 'obituaries.created_by_user_id')
    .select([
      'obituaries.id',
      'obituaries.deceased_name',
      'obituaries.created_by_user_id',
      'obituaries.visibility',
      'users.name as announcer_name',
    ])
    .where('obituaries.id', '=', obituaryId)
    .executeTakeFirst();
}
