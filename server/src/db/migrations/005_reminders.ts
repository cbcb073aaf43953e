import type { Kysely } from 'kysely';

/*
 * Funeral reminders asked for by members, and the UTC offset each ceremony time was given in, so that it is
 * shown at the place's own wall-clock time. Notices stored before have no offset: they were read in the
 * server's default offset, which is what they are shown in.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('obituaries').addColumn('funeral_utc_offset', 'text').execute();
  await db.schema.alterTable('obituaries').addColumn('mass_utc_offset', 'text').execute();

  await db.schema
    .createTable('funeral_reminders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('obituary_id', 'text', (c) => c.notNull().references('obituaries.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('remind_at', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('funeral_reminders_member', ['obituary_id', 'user_id'])
    .execute();
  // The worker's scan: pending reminders by due time.
  await db.schema
    .createIndex('funeral_reminders_due')
    .on('funeral_reminders')
    .columns(['status', 'remind_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('funeral_reminders').execute();
  await db.schema.alterTable('obituaries').dropColumn('mass_utc_offset').execute();
  await db.schema.alterTable('obituaries').dropColumn('funeral_utc_offset').execute();
}
