import { type Kysely, PostgresAdapter, sql } from 'kysely';

/*
 * PostgreSQL: a search of one common word walks the feed order and checks the LIKE and the visibility rule on
 * each notice until a page is full, a thousand notices or so. Through (created_at, id) alone every one of them
 * was a read of the notice's row, scattered over the table: at a million notices the table outgrows the
 * buffer cache and the walk slowed with every notice added. With the columns that the walk checks inside the
 * index it is an index-only scan, the notices lie in the order it reads them, and only the page's own rows are
 * read from the table. It supersedes obituaries_feed, as the index of the same name does on SQLite (002).
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`CREATE INDEX obituaries_feed_scan ON obituaries (created_at, id)
    INCLUDE (visibility, created_by_user_id, hidden_at, deceased_name_key)`.execute(db);
  await sql`DROP INDEX IF EXISTS obituaries_feed`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`CREATE INDEX IF NOT EXISTS obituaries_feed ON obituaries (created_at, id)`.execute(db);
  await sql`DROP INDEX IF EXISTS obituaries_feed_scan`.execute(db);
}
