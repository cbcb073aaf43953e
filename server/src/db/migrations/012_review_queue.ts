import type { Kysely } from 'kysely';

/*
 * Notices waiting for a moderator: reports that reach the hiding threshold against an established announcer's
 * notice put it in this queue instead of hiding it.
 */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('obituaries').addColumn('review_requested_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('obituaries').dropColumn('review_requested_at').execute();
}
