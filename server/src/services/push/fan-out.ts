import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { connectionsWhoMaySee } from '../../access.js';
import { onPostgres } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import { obituaryAlertText } from '../../lib/notification-texts.js';
import { queueNotifications } from '../notify.js';
import { nowIso } from '../../lib/time.js';

/*
 * The alert of a new notice to the announcer's connections: dozens of notifications and push jobs. The notice's
 * transaction records only that it is owed; the push worker writes the alerts later, each notice's in a
 * transaction that also removes what it owed, so they are written once, with the notice or not at all.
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

/** Writes the alerts of one owed notice, oldest first; false when none was owed (or all are being written). */
async function fanOutOne(db: Executor): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const owed = await trx
      .selectFrom('alert_fanouts')
      .select('obituary_id')
      .orderBy('created_at')
      .orderBy('obituary_id')
      .limit(1)
      .$if(onPostgres(trx), (q) => q.forUpdate().skipLocked())
      .executeTakeFirst();
    if (!owed) return false;
    // Taken by whoever removes it: another process that got there first leaves nothing to remove here.
    const taken = await trx
      .deleteFrom('alert_fanouts')
      .where('obituary_id', '=', owed.obituary_id)
      .executeTakeFirst();
    if (Number(taken.numDeletedRows) === 0) return true;
    const obituary = await trx
      .selectFrom('obituaries')
      .innerJoin('users', 'users.id', 'obituaries.created_by_user_id')
      .select([
        'obituaries.id',
        'obituaries.deceased_name',
        'obituaries.created_by_user_id',
        'obituaries.visibility',
        'users.name as announcer_name',
      ])
      .where('obituaries.id', '=', owed.obituary_id)
      .executeTakeFirst();
    if (!obituary) return true;
    const recipients = await connectionsWhoMaySee(trx, obituary);
    const text = obituaryAlertText(obituary.announcer_name, obituary.deceased_name);
    await queueNotifications(
      trx,
      recipients.map((userId) => ({
        userId,
        ...text,
        relatedId: obituary.id,
        actorId: obituary.created_by_user_id,
      })),
    );
    return true;
  });
}

/** Writes the alerts owed for up to `limit` notices; answers how many notices were handled. */
export async function fanOutAlerts(app: Pick<FastifyInstance, 'db'>, limit = 50): Promise<number> {
  let handled = 0;
  while (handled < limit && (await fanOutOne(app.db))) handled += 1;
  return handled;
}
