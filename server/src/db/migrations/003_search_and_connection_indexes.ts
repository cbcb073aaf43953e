import { type Kysely, PostgresAdapter, sql } from 'kysely';

/*
 * Measured at scale (figures in bench/RESULTS.md, Notes).
 *
 * - A member's accepted connections are read on every feed page and profile (the "their connections' notices"
 *   filter and the counts). With the other party's id inside the two lookup indexes, the list is read from the
 *   indexes alone instead of one table row per connection.
 * - SQLite: a name search that matches few notices walked the whole feed. A trigram index over the
 *   search keys (FTS5) finds those few notices directly; obituary-search.ts decides which way a search goes.
 *   Its entries are tied to notices through obituary_search_rows, not through the notices' own rowids, which
 *   VACUUM may renumber on a table keyed by text.
 *   PostgreSQL has its trigram GIN index for the same purpose.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await db.schema
    .createIndex('connections_user_other')
    .on('connections')
    .columns(['user_id', 'status', 'connection_id'])
    .execute();
  await db.schema
    .createIndex('connections_connection_other')
    .on('connections')
    .columns(['connection_id', 'status', 'user_id'])
    .execute();
  await db.schema.dropIndex('connections_user').ifExists().execute();
  await db.schema.dropIndex('connections_connection').ifExists().execute();

  if (!isPostgres) {
    // The trigram index keys its entries by its own rowids; this table ties each one to its notice.
    await db.schema
      .createTable('obituary_search_rows')
      .addColumn('search_rowid', 'integer', (c) => c.primaryKey())
      .addColumn('obituary_id', 'text', (c) => c.notNull().unique())
      .execute();
    await sql`CREATE VIRTUAL TABLE obituary_name_search USING fts5(deceased_name_key, tokenize = 'trigram')`.execute(
      db,
    );
    await sql`INSERT INTO obituary_search_rows (obituary_id) SELECT id FROM obituaries`.execute(db);
    await sql`INSERT INTO obituary_name_search (rowid, deceased_name_key)
      SELECT r.search_rowid, o.deceased_name_key FROM obituary_search_rows r JOIN obituaries o ON o.id = r.obituary_id`.execute(
      db,
    );
    await sql`CREATE TRIGGER obituary_name_search_insert AFTER INSERT ON obituaries BEGIN
      INSERT INTO obituary_search_rows (obituary_id) VALUES (new.id);
      INSERT INTO obituary_name_search (rowid, deceased_name_key)
        VALUES ((SELECT search_rowid FROM obituary_search_rows WHERE obituary_id = new.id), new.deceased_name_key);
    END`.execute(db);
    await sql`CREATE TRIGGER obituary_name_search_update AFTER UPDATE OF deceased_name_key ON obituaries BEGIN
      UPDATE obituary_name_search SET deceased_name_key = new.deceased_name_key
        WHERE rowid = (SELECT search_rowid FROM obituary_search_rows WHERE obituary_id = old.id);
    END`.execute(db);
    await sql`CREATE TRIGGER obituary_name_search_delete AFTER DELETE ON obituaries BEGIN
      DELETE FROM obituary_name_search
        WHERE rowid = (SELECT search_rowid FROM obituary_search_rows WHERE obituary_id = old.id);
      DELETE FROM obituary_search_rows WHERE obituary_id = old.id;
    END`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (!isPostgres) {
    for (const trigger of ['insert', 'update', 'delete']) {
      await sql`DROP TRIGGER IF EXISTS ${sql.raw(`obituary_name_search_${trigger}`)}`.execute(db);
    }
    await sql`DROP TABLE IF EXISTS obituary_name_search`.execute(db);
    await db.schema.dropTable('obituary_search_rows').ifExists().execute();
  }
  await db.schema
    .createIndex('connections_user')
    .ifNotExists()
    .on('connections')
    .columns(['user_id', 'status'])
    .execute();
  await db.schema
    .createIndex('connections_connection')
    .ifNotExists()
    .on('connections')
    .columns(['connection_id', 'status'])
    .execute();
  await db.schema.dropIndex('connections_user_other').ifExists().execute();
  await db.schema.dropIndex('connections_connection_other').ifExists().execute();
}
