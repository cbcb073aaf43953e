import { type Kysely, sql } from 'kysely';

/*
 * The member whose action a notification (and its push) reports, and whose name its text carries: when that
 * member deletes their account, the notifications and pending pushes naming them go with it.
 *
 * Of the rows already stored, only condolence alerts name a member that nothing else links them to (the others
 * point at the member's notice or connection, which the deletion follows): their sender is found again from the
 * condolence on the same notice whose sender's name begins the text ("<name> deixou uma condolência…").
 */

const condolenceTitle = 'Nova condolência';
const sentBy = (text: string) =>
  sql.raw(`substr(${text}, 1, length(u.name) + 23) = u.name || ' deixou uma condolência'`);

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['notifications', 'push_jobs']) {
    await db.schema
      .alterTable(table)
      .addColumn('actor_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
      .execute();
    await db.schema.createIndex(`${table}_actor`).on(table).column('actor_id').execute();
  }
  await sql`UPDATE notifications SET actor_id = (
      SELECT c.sender_id FROM condolences c JOIN users u ON u.id = c.sender_id
      WHERE c.obituary_id = notifications.related_id AND ${sentBy('notifications.message')}
      LIMIT 1)
    WHERE notifications.title = ${condolenceTitle} AND notifications.actor_id IS NULL`.execute(db);
  await sql`UPDATE push_jobs SET actor_id = (
      SELECT c.sender_id FROM condolences c JOIN users u ON u.id = c.sender_id
      WHERE push_jobs.data LIKE '%"related_id":"' || c.obituary_id || '"%' AND ${sentBy('push_jobs.body')}
      LIMIT 1)
    WHERE push_jobs.title = ${condolenceTitle} AND push_jobs.actor_id IS NULL`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['notifications', 'push_jobs']) {
    await db.schema.dropIndex(`${table}_actor`).execute();
    await db.schema.alterTable(table).dropColumn('actor_id').execute();
  }
}
