import { type Kysely, PostgresAdapter, sql } from 'kysely';

/*
 * A search of several words whose words are all common ("maria silva") found neither index narrow enough: its
 * tail range holds every name with that surname, so it walked the feed order with the LIKE, reading ~50,000
 * notices for one page at 1,000,000 notices.
 *
 * obituary_name_pairs holds, for every two neighbouring words of a search key (split on single spaces), an entry
 * keyed by the pair and the feed's order (created_at, id), with the key beside it. The notices holding a pair
 * are then walked newest first and the LIKE checked on each entry without reading the notice, so a page costs
 * what it takes to find twenty matches among the notices holding the pair, whatever the number of notices.
 * obituary_name_pair_texts lists every pair once with its two words, so that a search's first word (which may
 * end a name's word) and last word (which may start one) are found among the pairs without reading entries; it
 * only grows, and a pair no notice holds any more finds no entry.
 *
 * Triggers keep both, as for the tail index, so that every way of writing a notice keeps them whole. Pairs and
 * words compare in code-point order on both databases (PostgreSQL's "C" collation) so that a range is exactly
 * the texts with a prefix.
 */

/**
 * SQLite: the distinct pairs of key `key` (columns pair, first, second). `from` puts a table in the innermost
 * query (SQLite has no lateral join) and `carried` names its columns to carry out, as `expression AS name`.
 */
function sqlitePairs(key: string, from = '', carried: string[] = []) {
  const inner = carried.map((c) => `, ${c}`).join('');
  const outer = carried.map((c) => `, ${c.split(' AS ')[1]}`).join('');
  // A word starts at each position that follows a space (or the key's start) and holds no space; its pair is
  // the word and the next one, when there is a next one.
  return `SELECT DISTINCT first || ' ' || second AS pair, first, second${outer} FROM (
      SELECT substr(s, 1, instr(s, ' ') - 1) AS first,
        substr(s, instr(s, ' ') + 1, instr(substr(s, instr(s, ' ') + 1) || ' ', ' ') - 1) AS second${outer}
      FROM (
        SELECT substr(${key}, p.key + 1) AS s${inner}
        FROM ${from}json_each('[' || replace(hex(zeroblob(length(${key}))), '00', '0,') || '0]') AS p
        WHERE (p.key = 0 OR substr(${key}, p.key, 1) = ' ') AND substr(${key}, p.key + 1, 1) NOT IN ('', ' ')
      ) AS starts
      WHERE instr(s, ' ') > 0
    ) AS pairs
    WHERE second <> ''`;
}

/** PostgreSQL: the same pairs. */
function postgresPairs(key: string) {
  return `SELECT DISTINCT x.w[i] || ' ' || x.w[i + 1] AS pair, x.w[i] AS first, x.w[i + 1] AS second
    FROM (SELECT string_to_array(${key}, ' ') AS w) AS x
    CROSS JOIN LATERAL generate_series(1, cardinality(x.w) - 1) AS i
    WHERE x.w[i] <> '' AND x.w[i + 1] <> ''`;
}

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE TABLE obituary_name_pairs (
      pair text COLLATE "C" NOT NULL,
      created_at text NOT NULL,
      obituary_id text NOT NULL REFERENCES obituaries (id) ON DELETE CASCADE,
      key text NOT NULL,
      PRIMARY KEY (pair, created_at, obituary_id) INCLUDE (key)
    )`.execute(db);
    await sql`CREATE INDEX obituary_name_pairs_obituary ON obituary_name_pairs (obituary_id)`.execute(db);
    await sql`CREATE TABLE obituary_name_pair_texts (
      pair text COLLATE "C" PRIMARY KEY,
      first text COLLATE "C" NOT NULL,
      second text COLLATE "C" NOT NULL
    )`.execute(db);
    await sql`CREATE INDEX obituary_name_pair_texts_second ON obituary_name_pair_texts (second, first, pair)`.execute(
      db,
    );
    await sql
      .raw(
        `INSERT INTO obituary_name_pairs (pair, created_at, obituary_id, key)
        SELECT p.pair, o.created_at, o.id, o.deceased_name_key
        FROM obituaries o CROSS JOIN LATERAL (${postgresPairs('o.deceased_name_key')}) AS p`,
      )
      .execute(db);
    await sql`INSERT INTO obituary_name_pair_texts (pair, first, second)
      SELECT DISTINCT pair, split_part(pair, ' ', 1), split_part(pair, ' ', 2) FROM obituary_name_pairs`.execute(
      db,
    );
    await sql
      .raw(
        `CREATE FUNCTION obituary_name_pairs_write() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'UPDATE' THEN
            DELETE FROM obituary_name_pairs WHERE obituary_id = OLD.id;
          END IF;
          INSERT INTO obituary_name_pair_texts (pair, first, second)
            SELECT pair, first, second FROM (${postgresPairs('NEW.deceased_name_key')}) AS found
            ON CONFLICT (pair) DO NOTHING;
          INSERT INTO obituary_name_pairs (pair, created_at, obituary_id, key)
            SELECT pair, NEW.created_at, NEW.id, NEW.deceased_name_key
            FROM (${postgresPairs('NEW.deceased_name_key')}) AS found;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql`CREATE TRIGGER obituary_name_pairs_insert AFTER INSERT ON obituaries
      FOR EACH ROW EXECUTE FUNCTION obituary_name_pairs_write()`.execute(db);
    await sql`CREATE TRIGGER obituary_name_pairs_update AFTER UPDATE OF deceased_name_key, created_at ON obituaries
      FOR EACH ROW WHEN (OLD.deceased_name_key IS DISTINCT FROM NEW.deceased_name_key
        OR OLD.created_at IS DISTINCT FROM NEW.created_at)
      EXECUTE FUNCTION obituary_name_pairs_write()`.execute(db);
    return;
  }
  await sql`CREATE TABLE obituary_name_pairs (
    pair text NOT NULL,
    created_at text NOT NULL,
    obituary_id text NOT NULL,
    key text NOT NULL,
    PRIMARY KEY (pair, created_at, obituary_id)
  ) WITHOUT ROWID`.execute(db);
  await sql`CREATE INDEX obituary_name_pairs_obituary ON obituary_name_pairs (obituary_id)`.execute(db);
  await sql`CREATE TABLE obituary_name_pair_texts (
    pair text PRIMARY KEY,
    first text NOT NULL,
    second text NOT NULL
  ) WITHOUT ROWID`.execute(db);
  await sql`CREATE INDEX obituary_name_pair_texts_second ON obituary_name_pair_texts (second, first)`.execute(
    db,
  );
  await sql
    .raw(
      `INSERT INTO obituary_name_pairs (pair, created_at, obituary_id, key)
      SELECT pair, created_at, id, key FROM (
        ${sqlitePairs('o.deceased_name_key', 'obituaries o, ', ['o.created_at AS created_at', 'o.id AS id', 'o.deceased_name_key AS key'])}
      )`,
    )
    .execute(db);
  await sql`INSERT INTO obituary_name_pair_texts (pair, first, second)
    SELECT DISTINCT pair, substr(pair, 1, instr(pair, ' ') - 1), substr(pair, instr(pair, ' ') + 1)
    FROM obituary_name_pairs`.execute(db);
  const write = (row: 'new') =>
    `INSERT OR IGNORE INTO obituary_name_pair_texts (pair, first, second)
      SELECT pair, first, second FROM (${sqlitePairs(`${row}.deceased_name_key`)});
    INSERT INTO obituary_name_pairs (pair, created_at, obituary_id, key)
      SELECT pair, ${row}.created_at, ${row}.id, ${row}.deceased_name_key
      FROM (${sqlitePairs(`${row}.deceased_name_key`)});`;
  await sql
    .raw(`CREATE TRIGGER obituary_name_pairs_insert AFTER INSERT ON obituaries BEGIN ${write('new')} END`)
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER obituary_name_pairs_update AFTER UPDATE OF deceased_name_key, created_at ON obituaries
      WHEN old.deceased_name_key IS NOT new.deceased_name_key OR old.created_at IS NOT new.created_at BEGIN
        DELETE FROM obituary_name_pairs WHERE obituary_id = old.id;
        ${write('new')}
      END`,
    )
    .execute(db);
  await sql`CREATE TRIGGER obituary_name_pairs_delete AFTER DELETE ON obituaries BEGIN
    DELETE FROM obituary_name_pairs WHERE obituary_id = old.id;
  END`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const trigger of ['insert', 'update', 'delete']) {
    await sql
      .raw(`DROP TRIGGER IF EXISTS obituary_name_pairs_${trigger}${isPostgres ? ' ON obituaries' : ''}`)
      .execute(db);
  }
  await db.schema.dropTable('obituary_name_pairs').ifExists().execute();
  await db.schema.dropTable('obituary_name_pair_texts').ifExists().execute();
  if (isPostgres) await sql`DROP FUNCTION IF EXISTS obituary_name_pairs_write()`.execute(db);
}
