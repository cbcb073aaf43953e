import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { connectionsWhoMaySee } from '../../access.js';
import type { Database } from '../../db/schema.js';
import { obituaryAlertText } from '../../lib/notification-texts.js';
import { findAlertedNotice, takeOwedAlert } from '../../repositories/alert-fanouts.js';
import { queueNotifications } from '../notify.js';

/*
 * The alert of a new notice to the announcer's connections: dozens of notifications and push jobs. The notice's
 * transaction records only that it is owed; the push worker writes the alerts later, each notice's in a
 * transaction that also removes what it owed, so they are written once, with the notice or not at all.
 */

/**
 * Writes the alerts of one owed notice, oldest first, and answers how many it wrote; undefined when none was
 * owed (or all are being written).
 */
async function fanOutOne(db: Kysely<Database>): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const obituaryId = await takeOwedAlert(trx);
    if (obituaryId === undefined) return undefined;
    if (obituaryId === null) return 0;
    const obituary = await findAlertedNotice(trx, obituaryId);
    if (!obituary) return 0;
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
    return recipients.length;
  });
}

/**
 * Writes the alerts owed for up to `limit` notices, stopping early once `alerts` of them are written (each
 * notice's all or none); answers how many notices were handled.
 */
export async function fanOutAlerts(
  app: Pick<FastifyInstance, 'db'>,
  limit = 50,
  alerts = Infinity,
): Promise<number> {
  let handled = 0;
  let written = 0;
  while (handled < limit && written < alerts) {
    const count = await fanOutOne(app.db);
    if (count === undefined) break;
    handled += 1;
    written += count;
  }
  return handled;
}
