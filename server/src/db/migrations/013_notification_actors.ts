import type { Kysely } from 'kysely';

/*
 * The member whose action a notification (and its push) reports, and whose name its text carries: when that
 * member deletes their account, the notifications and pending pushes naming them go with it.
 */

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['notifications', 'push_jobs']) {
    await db.schema
      .alterTable(table)
      .addColumn('actor_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
      .execute();
    await db.schema.createIndex(`${table}_actor`).on(table).column('actor_id').execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['notifications', 'push_jobs']) {
    await db.schema.dropIndex(`${table}_actor`).execute();
    await db.schema.alterTable(table).dropColumn('actor_id').execute();
  }
}
