import { type Kysely, PostgresAdapter, sql } from 'kysely';

/*
 * A full name ("joão silva santos") went through one of its pairs of words (migration 026), and every pair of
 * a full name is common: "silva santos" is held by one notice in 1,600, so at a million notices the search
 * read some 600 entries for its one or two matches, a hundred times what it read at 10,000.
 *
 * obituary_name_triples holds, for every three neighbouring words of a search key (split on single spaces),
 * an entry keyed by the triple and the feed's order, with the key beside it, like the pairs; three words
 * together are rare enough that the entries a full name reads stay a few dozen at a million notices.
 * obituary_name_triple_texts lists every triple once with its words, so that a search's first word (which may
 * end a name's word) and last word (which may start one) are found among the triples without reading entries.
 * Triggers keep both; texts compare in code-point order on both databases, as for the pairs.
 */

/**
 * SQLite: the distinct triples of key `key` (columns triple, first, middle, last). `from` puts a table in the
 * innermost query and `carried` names its columns to carry out, as `expression AS name`.
 */
function sqliteTriples(key: string, from = '', carried: string[] = []) {
  const inner = carried.map((c) => `, ${c}`).join('');
  const outer = carried.map((c) => `, ${c.split(' AS ')[1]}`).join('');
  // A word starts at each position that follows a space (or the key's start); `r` is the key after the first
  // word and its space, `t` after the second word and its space.
  return `SELECT DISTINCT first || ' ' || middle || ' ' || last AS triple, first, middle, last${outer} FROM (
      SELECT first, substr(r, 1, instr(r, ' ') - 1) AS middle,
        substr(t, 1, instr(t || ' ', ' ') - 1) AS last${outer}
      FROM (
        SELECT first, r, substr(r, instr(r, ' ') + 1) AS t${outer}
        FROM (
          SELECT substr(s, 1, instr(s, ' ') - 1) AS first, substr(s, instr(s, ' ') + 1) AS r${outer}
          FROM (
            SELECT substr(${key}, p.key + 1) AS s${inner}
            FROM ${from}json_each('[' || replace(hex(zeroblob(length(${key}))), '00', '0,') || '0]') AS p
            WHERE (p.key = 0 OR substr(${key}, p.key, 1) = ' ') AND substr(${key}, p.key + 1, 1) NOT IN ('', ' ')
          ) AS starts
          WHERE instr(s, ' ') > 0
        ) AS seconds
        WHERE instr(r, ' ') > 0
      ) AS thirds
    ) AS triples
    WHERE middle <> '' AND last <> ''`;
}

/** PostgreSQL: the same triples. */
function postgresTriples(key: string) {
  return `SELECT DISTINCT x.w[i] || ' ' || x.w[i + 1] || ' ' || x.w[i + 2] AS triple,
      x.w[i] AS first, x.w[i + 1] AS middle, x.w[i + 2] AS last
    FROM (SELECT string_to_array(${key}, ' ') AS w) AS x
    CROSS JOIN LATERAL generate_series(1, cardinality(x.w) - 2) AS i
    WHERE x.w[i] <> '' AND x.w[i + 1] <> '' AND x.w[i + 2] <> ''`;
}

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE TABLE obituary_name_triples (
      triple text COLLATE "C" NOT NULL,
      created_at text NOT NULL,
      obituary_id text NOT NULL REFERENCES obituaries (id) ON DELETE CASCADE,
      key text NOT NULL,
      PRIMARY KEY (triple, created_at, obituary_id) INCLUDE (key)
    )`.execute(db);
    await sql`CREATE INDEX obituary_name_triples_obituary ON obituary_name_triples (obituary_id)`.execute(db);
    await sql`CREATE TABLE obituary_name_triple_texts (
      triple text COLLATE "C" PRIMARY KEY,
      first text COLLATE "C" NOT NULL,
      middle text COLLATE "C" NOT NULL,
      last text COLLATE "C" NOT NULL
    )`.execute(db);
    await sql`CREATE INDEX obituary_name_triple_texts_middle
      ON obituary_name_triple_texts (middle, last, first, triple)`.execute(db);
    await sql
      .raw(
        `INSERT INTO obituary_name_triples (triple, created_at, obituary_id, key)
        SELECT t.triple, o.created_at, o.id, o.deceased_name_key
        FROM obituaries o CROSS JOIN LATERAL (${postgresTriples('o.deceased_name_key')}) AS t`,
      )
      .execute(db);
    await sql`INSERT INTO obituary_name_triple_texts (triple, first, middle, last)
      SELECT DISTINCT triple, split_part(triple, ' ', 1), split_part(triple, ' ', 2), split_part(triple, ' ', 3)
      FROM obituary_name_triples`.execute(db);
    await sql
      .raw(
        `CREATE FUNCTION obituary_name_triples_write() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'UPDATE' THEN
            DELETE FROM obituary_name_triples WHERE obituary_id = OLD.id;
          END IF;
          INSERT INTO obituary_name_triple_texts (triple, first, middle, last)
            SELECT triple, first, middle, last FROM (${postgresTriples('NEW.deceased_name_key')}) AS found
            ON CONFLICT (triple) DO NOTHING;
          INSERT INTO obituary_name_triples (triple, created_at, obituary_id, key)
            SELECT triple, NEW.created_at, NEW.id, NEW.deceased_name_key
            FROM (${postgresTriples('NEW.deceased_name_key')}) AS found;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql`CREATE TRIGGER obituary_name_triples_insert AFTER INSERT ON obituaries
      FOR EACH ROW EXECUTE FUNCTION obituary_name_triples_write()`.execute(db);
    await sql`CREATE TRIGGER obituary_name_triples_update AFTER UPDATE OF deceased_name_key, created_at ON obituaries
      FOR EACH ROW WHEN (OLD.deceased_name_key IS DISTINCT FROM NEW.deceased_name_key
        OR OLD.created_at IS DISTINCT FROM NEW.created_at)
      EXECUTE FUNCTION obituary_name_triples_write()`.execute(db);
    return;
  }
  await sql`CREATE TABLE obituary_name_triples (
    triple text NOT NULL,
    created_at text NOT NULL,
    obituary_id text NOT NULL,
    key text NOT NULL,
    PRIMARY KEY (triple, created_at, obituary_id)
  ) WITHOUT ROWID`.execute(db);
  await sql`CREATE INDEX obituary_name_triples_obituary ON obituary_name_triples (obituary_id)`.execute(db);
  await sql`CREATE TABLE obituary_name_triple_texts (
    triple text PRIMARY KEY,
    first text NOT NULL,
    middle text NOT NULL,
    last text NOT NULL
  ) WITHOUT ROWID`.execute(db);
  await sql`CREATE INDEX obituary_name_triple_texts_middle ON obituary_name_triple_texts (middle, last, first)`.execute(
    db,
  );
  await sql
    .raw(
      `INSERT INTO obituary_name_triples (triple, created_at, obituary_id, key)
      SELECT triple, created_at, id, key FROM (
        ${sqliteTriples('o.deceased_name_key', 'obituaries o, ', ['o.created_at AS created_at', 'o.id AS id', 'o.deceased_name_key AS key'])}
      )`,
    )
    .execute(db);
  await sql`INSERT INTO obituary_name_triple_texts (triple, first, middle, last)
    SELECT triple, substr(triple, 1, instr(triple, ' ') - 1), substr(rest, 1, instr(rest, ' ') - 1),
      substr(rest, instr(rest, ' ') + 1)
    FROM (SELECT DISTINCT triple, substr(triple, instr(triple, ' ') + 1) AS rest FROM obituary_name_triples)`.execute(
    db,
  );
  const write = (row: 'new') =>
    `INSERT OR IGNORE INTO obituary_name_triple_texts (triple, first, middle, last)
      SELECT triple, first, middle, last FROM (${sqliteTriples(`${row}.deceased_name_key`)});
    INSERT INTO obituary_name_triples (triple, created_at, obituary_id, key)
      SELECT triple, ${row}.created_at, ${row}.id, ${row}.deceased_name_key
      FROM (${sqliteTriples(`${row}.deceased_name_key`)});`;
  await sql
    .raw(`CREATE TRIGGER obituary_name_triples_insert AFTER INSERT ON obituaries BEGIN ${write('new')} END`)
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER obituary_name_triples_update AFTER UPDATE OF deceased_name_key, created_at ON obituaries
      WHEN old.deceased_name_key IS NOT new.deceased_name_key OR old.created_at IS NOT new.created_at BEGIN
        DELETE FROM obituary_name_triples WHERE obituary_id = old.id;
        ${write('new')}
      END`,
    )
    .execute(db);
  await sql`CREATE TRIGGER obituary_name_triples_delete AFTER DELETE ON obituaries BEGIN
    DELETE FROM obituary_name_triples WHERE obituary_id = old.id;
  END`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const trigger of ['insert', 'update', 'delete']) {
    await sql
      .raw(`DROP TRIGGER IF EXISTS obituary_name_triples_${trigger}${isPostgres ? ' ON obituaries' : ''}`)
      .execute(db);
  }
  await db.schema.dropTable('obituary_name_triples').ifExists().execute();
  await db.schema.dropTable('obituary_name_triple_texts').ifExists().execute();
  if (isPostgres) await sql`DROP FUNCTION IF EXISTS obituary_name_triples_write()`.execute(db);
}
