import { type Kysely, PostgresAdapter, sql } from 'kysely';

/*
 * A search of several words (a full name) read the trigram index, whose pieces all come from a few dozen common
 * names and surnames: each piece's list grows with the notices, and so did the search's cost, on both
 * databases.
 *
 * obituary_name_tails holds, for every space of a search key that is followed by a letter, the key from that
 * letter to its end (`tail`) and the key up to it (`head`). A key that contains "joao silva santos" has a tail
 * starting with "silva santos" whose head ends with "joao ", so those entries are found by a range of the tail
 * index and checked on the head, at a cost that depends on how many keys share that tail and not on how many
 * notices there are. obituary-search.ts decides when to use it; the LIKE on the key still decides what matches.
 *
 * Triggers keep it, so that every way of writing a notice (the repository, the demo data, a bulk load) keeps
 * it whole; a lost entry would be a lost match. Tails compare in code-point order on both databases (SQLite's
 * binary order, PostgreSQL's "C" collation) so that a range of tails is exactly the tails with a prefix.
 *
 * PostgreSQL: every feed query checks that the announcer is not blocked; the planner answers that by hashing
 * the blocked members, which it found by reading every member, on every page and search. A partial index of the blocked members makes that list a lookup. SQLite looks each announcer up by
 * id instead and needs none.
 */

/** SQLite: the entries of key `key` of notice `id`, one row per space followed by a letter. */
function sqliteEntries(key: string, id: string, from = '') {
  // json_each over an array of length(key) + 1 zeros numbers the key's positions (0-based) without a
  // recursive query, which a trigger may not hold.
  return `SELECT substr(${key}, p.key + 2), ${id}, substr(${key}, 1, p.key + 1)
    FROM ${from}json_each('[' || replace(hex(zeroblob(length(${key}))), '00', '0,') || '0]') AS p
    WHERE substr(${key}, p.key + 1, 1) = ' ' AND substr(${key}, p.key + 2, 1) NOT IN ('', ' ')`;
}

/** PostgreSQL: the same entries. */
function postgresEntries(key: string, id: string, from = '') {
  return `SELECT substr(${key}, p + 1), ${id}, substr(${key}, 1, p)
    FROM ${from}generate_series(1, length(${key}) - 1) AS p
    WHERE substr(${key}, p, 1) = ' ' AND substr(${key}, p + 1, 1) <> ' '`;
}

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE TABLE obituary_name_tails (
      tail text COLLATE "C" NOT NULL,
      obituary_id text NOT NULL REFERENCES obituaries (id) ON DELETE CASCADE,
      head text NOT NULL,
      PRIMARY KEY (tail, obituary_id) INCLUDE (head)
    )`.execute(db);
    await sql`CREATE INDEX obituary_name_tails_obituary ON obituary_name_tails (obituary_id)`.execute(db);
    await sql`CREATE INDEX users_blocked ON users (id) WHERE blocked_at IS NOT NULL`.execute(db);
    await sql
      .raw(
        `INSERT INTO obituary_name_tails (tail, obituary_id, head)
        ${postgresEntries('o.deceased_name_key', 'o.id', 'obituaries o CROSS JOIN LATERAL ')}`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE FUNCTION obituary_name_tails_write() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'UPDATE' THEN
            DELETE FROM obituary_name_tails WHERE obituary_id = OLD.id;
          END IF;
          INSERT INTO obituary_name_tails (tail, obituary_id, head)
            ${postgresEntries('NEW.deceased_name_key', 'NEW.id')};
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql`CREATE TRIGGER obituary_name_tails_insert AFTER INSERT ON obituaries
      FOR EACH ROW EXECUTE FUNCTION obituary_name_tails_write()`.execute(db);
    await sql`CREATE TRIGGER obituary_name_tails_update AFTER UPDATE OF deceased_name_key ON obituaries
      FOR EACH ROW WHEN (OLD.deceased_name_key IS DISTINCT FROM NEW.deceased_name_key)
      EXECUTE FUNCTION obituary_name_tails_write()`.execute(db);
    return;
  }
  await sql`CREATE TABLE obituary_name_tails (
    tail text NOT NULL,
    obituary_id text NOT NULL,
    head text NOT NULL,
    PRIMARY KEY (tail, obituary_id)
  ) WITHOUT ROWID`.execute(db);
  await sql`CREATE INDEX obituary_name_tails_obituary ON obituary_name_tails (obituary_id)`.execute(db);
  await sql
    .raw(
      `INSERT INTO obituary_name_tails (tail, obituary_id, head)
      ${sqliteEntries('o.deceased_name_key', 'o.id', 'obituaries o, ')}`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER obituary_name_tails_insert AFTER INSERT ON obituaries BEGIN
        INSERT INTO obituary_name_tails (tail, obituary_id, head)
          ${sqliteEntries('new.deceased_name_key', 'new.id')};
      END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER obituary_name_tails_update AFTER UPDATE OF deceased_name_key ON obituaries
      WHEN old.deceased_name_key IS NOT new.deceased_name_key BEGIN
        DELETE FROM obituary_name_tails WHERE obituary_id = old.id;
        INSERT INTO obituary_name_tails (tail, obituary_id, head)
          ${sqliteEntries('new.deceased_name_key', 'new.id')};
      END`,
    )
    .execute(db);
  // A trigger rather than a foreign key: it holds when a tool opens the file without foreign keys on.
  await sql`CREATE TRIGGER obituary_name_tails_delete AFTER DELETE ON obituaries BEGIN
    DELETE FROM obituary_name_tails WHERE obituary_id = old.id;
  END`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const trigger of ['insert', 'update', 'delete']) {
    await sql
      .raw(`DROP TRIGGER IF EXISTS obituary_name_tails_${trigger}${isPostgres ? ' ON obituaries' : ''}`)
      .execute(db);
  }
  await db.schema.dropTable('obituary_name_tails').ifExists().execute();
  if (isPostgres) {
    await sql`DROP FUNCTION IF EXISTS obituary_name_tails_write()`.execute(db);
    await sql`DROP INDEX IF EXISTS users_blocked`.execute(db);
  }
}
