import type { Kysely } from 'kysely';

/*
 * Notices whose announcer's connections are still to be alerted. A row is written with the notice, in its
 * transaction, and the push worker turns it into the notifications and push jobs and removes it in one
 * transaction of its own: the alerts exist with the notice or not at all, and the request that announces does
 * not wait for them. Deleting the notice drops a fan-out not done yet.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('alert_fanouts')
    .addColumn('obituary_id', 'text', (c) => c.primaryKey().references('obituaries.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('alert_fanouts_age').on('alert_fanouts').columns(['created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('alert_fanouts').execute();
}
