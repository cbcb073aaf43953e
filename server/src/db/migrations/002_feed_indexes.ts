import { type Kysely, PostgresAdapter } from 'kysely';

/*
 * Feed indexes, reshaped after measuring the feed (figures in bench/RESULTS.md, Notes).
 *
 * - obituaries_visibility_feed goes: with it, SQLite (which has no statistics unless ANALYZE runs) answers the
 *   feed's "public OR own OR a connection's" filter by merging three index lookups and sorting every public
 *   notice for each page. Without it, both databases walk the (created_at, id) order and stop after a page.
 *   PostgreSQL never chose it.
 * - On SQLite the walk uses a wider index that also holds the columns the filter and the name search read, so
 *   rows that do not match are skipped without reading the table (a search through the whole feed gains most).
 *   It supersedes obituaries_feed there. PostgreSQL searches names through its trigram index instead.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.dropIndex('obituaries_visibility_feed').ifExists().execute();
  if (!isPostgres) {
    await db.schema
      .createIndex('obituaries_feed_scan')
      .on('obituaries')
      .columns(['created_at', 'id', 'visibility', 'created_by_user_id', 'hidden_at', 'deceased_name_key'])
      .execute();
    await db.schema.dropIndex('obituaries_feed').ifExists().execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (!isPostgres) {
    await db.schema
      .createIndex('obituaries_feed')
      .ifNotExists()
      .on('obituaries')
      .columns(['created_at', 'id'])
      .execute();
    await db.schema.dropIndex('obituaries_feed_scan').ifExists().execute();
  }
  await db.schema
    .createIndex('obituaries_visibility_feed')
    .ifNotExists()
    .on('obituaries')
    .columns(['visibility', 'created_at', 'id'])
    .execute();
}
