import { SqliteAdapter, sql } from 'kysely';

import { FEED_PAGE_SIZE } from '../contract/limits.js';
import { type Db, onPostgres } from '../db/database.js';
import { fixedQuery } from '../db/prepared.js';
import { nth } from '../lib/arrays.js';
import { containsPattern, endsWithPattern, prefixBound } from '../lib/search-key.js';
import { visibleTo } from '../visibility.js';
import { feedOrder, type RecordRow, selectRecords } from './obituaries.js';

/*
 * Which index a name search walks. The LIKE on the search key always decides what matches and the visibility
 * rule who sees it; the indexes only narrow where the LIKE is looked for, so every way answers the same page.
 *
 * - A search of three words or more reads the notices holding its triple of neighbouring words
 *   (obituary_name_triples, migration 028), a few dozen even at a million notices, with the LIKE checked on
 *   each entry.
 * - A search of two words (or one whose triple stands for too many) walks the notices holding one of its pairs
 *   of neighbouring words (obituary_name_pairs, migration 026) newest first, with the LIKE checked on each
 *   entry: the cost of a page is that of finding its matches among the notices that hold the pair, whatever
 *   the number of notices.
 * - Otherwise (one word, or spaces that leave no pair): the tail index for the text after a space, the trigram
 *   index (SQLite) for a rare text, and the feed order for a common one.
 */

/**
 * A search that matches at most this many notices is answered from the trigram index (SQLite): walking the feed
 * order for it would read most notices. A commoner one walks the feed order, where a page fills quickly;
 * counting up to this bound in the index costs it far less than the walk would cost a rarer one.
 */
const FEW_MATCHES = 200;
/** Enough pieces to single out a full name; each one more is another index read. */
const MAX_PIECES = 6;

/** At most `count` of the items, evenly spread over them. */
function spread<T>(items: T[], count: number): T[] {
  if (items.length <= count) return items;
  if (count <= 1) return items.slice(0, count);
  return Array.from({ length: count }, (_, i) =>
    nth(items, Math.round((i * (items.length - 1)) / (count - 1))),
  );
}

/**
 * The trigram-index query for notices whose key may contain `key`: three-letter pieces of it, all required.
 * Each word gives its letters in threes (the last three overlapping to reach its end) and each space the three
 * letters around it, which tie neighbouring words together and single out a name best. Long keys keep
 * MAX_PIECES of them, half at most from spaces. That finds a few more notices than the whole key as one phrase
 * would (the LIKE of the feed query drops them) at a fraction of the cost. Null when the key holds no piece.
 */
function trigramQuery(key: string): string | null {
  const letters = [...key];
  const text = (at: number) => letters.slice(at, at + 3).join('');
  const inWords: string[] = [];
  const acrossSpaces: string[] = [];
  let start = 0;
  for (let i = 0; i <= letters.length; i++) {
    const letter = letters[i];
    if (letter !== undefined && !/\s/.test(letter)) continue;
    for (let j = start; j + 3 <= i; j += 3) inWords.push(text(j));
    if (i - start >= 3 && (i - start) % 3) inWords.push(text(i - 3));
    if (i > 0 && i + 1 < letters.length) acrossSpaces.push(text(i - 1));
    start = i + 1;
  }
  const across = spread([...new Set(acrossSpaces)], Math.floor(MAX_PIECES / 2));
  const pieces = [...across, ...spread([...new Set(inWords)], MAX_PIECES - across.length)];
  if (pieces.length === 0) return null;
  return pieces.map((piece) => `"${piece.replace(/"/g, '""')}"`).join(' AND ');
}

/**
 * Searches found common lately, per database: popular names come back again and again, and for them the count
 * in the index would only be spent. They are forgotten after ten minutes, so that a name which has become rare
 * goes back to the index.
 */
const commonKeysByDb = new WeakMap<Db, Map<string, number>>();
const COMMON_KEY_MS = 10 * 60 * 1000;
const COMMON_KEYS_KEPT = 1000;

function commonKeys(db: Db): Map<string, number> {
  let keys = commonKeysByDb.get(db);
  if (!keys) commonKeysByDb.set(db, (keys = new Map()));
  return keys;
}

/**
 * On SQLite, the trigram index's candidates for a search when they are few: the condition that narrows the
 * feed query to them, or 'none' when there is none. Null when they are many or the key is too short for the
 * index; PostgreSQL's planner picks its own trigram index.
 */
async function fewMatches(db: Db, key: string) {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return null;
  const common = commonKeys(db);
  const seen = common.get(key);
  if (seen !== undefined && seen > Date.now()) return null;
  const match = trigramQuery(key);
  if (!match) return null;
  // Counted and listed in one row, so the index is read once and no row per candidate comes back.
  const found = await sql<{ n: number; rowids: string | null }>`
    select count(*) as n, group_concat(rowid) as rowids from (
      select rowid from obituary_name_search where obituary_name_search match ${match} limit ${FEW_MATCHES + 1}
    )`.execute(db);
  const { n, rowids } = found.rows[0] ?? { n: 0, rowids: null };
  if (Number(n) > FEW_MATCHES) {
    if (common.size >= COMMON_KEYS_KEPT) common.clear();
    common.set(key, Date.now() + COMMON_KEY_MS);
    return null;
  }
  if (!rowids) return 'none' as const;
  return `[${rowids}]`;
}

/**
 * A name-tails probe reads at most this many entries of the tail index, a short read: enough for the last
 * words of a full name at a million notices, while a common surname says at once that it is common.
 */
const MAX_TAILS_READ = 2000;

/**
 * Where a search of several words is looked for in obituary_name_tails (migration 011): every key holding it
 * has an entry whose tail starts with the text after the search's first spaces and whose head ends with the
 * text up to there. Null for a search without a space followed by more text.
 */
function tailProbe(key: string): { from: string; to: string; head: string } | null {
  const space = key.indexOf(' ');
  if (space < 0) return null;
  let start = space + 1;
  while (key[start] === ' ') start++;
  const tail = key.slice(start);
  const to = prefixBound(tail);
  if (!tail || to === null) return null;
  return { from: tail, to, head: endsWithPattern(key.slice(0, start)) };
}

// Counted and listed in one row, like the trigram query: SQLite lists the ids as a JSON array, PostgreSQL as an
// array, each as its feed query takes them.
const tailEntries = fixedQuery(3, (db, head: string, from: string, to: string) => {
  const postgres = onPostgres(db);
  return db
    .selectFrom(
      db
        .selectFrom('obituary_name_tails')
        .select(['obituary_id', sql<boolean>`head like ${head} escape '\\'`.as('m')])
        .where('tail', '>=', from)
        .where('tail', '<', to)
        .limit(MAX_TAILS_READ + 1)
        .as('entries'),
    )
    .select([
      sql<number | string>`count(*)`.as('scanned'),
      sql<number | string | null>`${postgres ? sql`count(*) filter (where m)` : sql`sum(m)`}`.as('n'),
      sql<string | string[] | null>`${
        postgres ? sql`array_agg(obituary_id)` : sql`json_group_array(obituary_id)`
      } filter (where m)`.as('ids'),
    ]);
});

/**
 * The notices whose keys may hold a search of several words, from the tail index: their ids (as the feed query
 * of the database takes them), 'none', 'many' when they are more than a walk of the feed order costs, or null
 * when the index cannot tell cheaply (a search without a space, or a tail many keys share). The answer does not
 * depend on the number of notices, only on how many share the search's last words.
 */
async function tailMatches(db: Db, key: string): Promise<string | string[] | 'none' | 'many' | null> {
  const probe = tailProbe(key);
  if (!probe) return null;
  const [found] = await tailEntries(db, probe.head, probe.from, probe.to);
  if (!found || Number(found.scanned) > MAX_TAILS_READ) return null;
  const n = Number(found.n ?? 0);
  if (n === 0 || !found.ids) return 'none';
  return n > FEW_MATCHES ? 'many' : found.ids;
}

// The LIKE stays the rule of what matches; the candidates only narrow where it is looked for.
const nameLike = (pattern: string) => sql<boolean>`obituaries.deceased_name_key like ${pattern} escape '\\'`;

/**
 * The feed through a LIKE. On PostgreSQL the best way depends on the text (walk the feed order for a common
 * one, read the trigram index for a rare one), and a named statement is planned once for every text after a
 * few runs: that generic plan read the trigram index for every search, many times slower for common ones
 * (bench/RESULTS.md, Notes). So it is planned with its text each time, though built once.
 *
 * On PostgreSQL the walk picks the page's ids from obituaries_feed_scan alone, which holds every column it
 * checks (migration 027), and only the page's own notices are read from the table: reading each notice it
 * passed cost more the larger the table grew.
 */
const feedSearch = fixedQuery(
  3,
  (db, viewerId: string, pattern: string, offset: number) =>
    onPostgres(db)
      ? pickedRecords(db, viewerId, pattern).where(
          'obituaries.id',
          'in',
          db
            .selectFrom('obituaries')
            .select('obituaries.id')
            .where(visibleTo(db, viewerId))
            .where(nameLike(pattern))
            .orderBy('obituaries.created_at', 'desc')
            .orderBy('obituaries.id', 'desc')
            .limit(FEED_PAGE_SIZE)
            .offset(offset),
        )
      : feedOrder(db, viewerId).where(nameLike(pattern)).offset(offset),
  { planEachTime: true },
);
const feedCandidates = fixedQuery(
  4,
  (db, viewerId: string, pattern: string, rowids: string, offset: number) =>
    feedOrder(db, viewerId)
      .where(nameLike(pattern))
      .where(
        sql<boolean>`obituaries.id in (
        select obituary_id from obituary_search_rows where search_rowid in (select value from json_each(${rowids}))
      )`,
      )
      .offset(offset),
);

/**
 * The feed among given notices (the tail index's candidates): a JSON array on SQLite, an array on PostgreSQL.
 * PostgreSQL's planner, not knowing the pattern in advance, would read its trigram index for the LIKE and
 * intersect it with the candidates, which costs as much as the search the candidates spare; the LIKE is
 * written on an expression that index does not cover, so it is checked on the candidates alone.
 */
const feedAmong = fixedQuery(
  4,
  (db, viewerId: string, pattern: string, ids: string | string[], offset: number) =>
    feedOrder(db, viewerId)
      .where(
        onPostgres(db)
          ? sql<boolean>`(obituaries.deceased_name_key || '') like ${pattern} escape '\\'`
          : nameLike(pattern),
      )
      .where(
        onPostgres(db)
          ? sql<boolean>`obituaries.id = any(${ids}::text[])`
          : sql<boolean>`obituaries.id in (select value from json_each(${ids}))`,
      )
      .offset(offset),
);

/**
 * A search's pair of words may stand for several pairs of the names (its first word may end a longer word, its
 * last word start one): past this many, the search goes the other ways.
 */
const MAX_PAIR_LISTS = 8;

// The pairs a search's pair of words stands for, by where the pair stands in the search. The first word of a
// search may end a name's word, its last word may start one; a word between two spaces is a whole word.
const pairsEndingStarting = fixedQuery(4, (db, ending: string, from: string, to: string, limit: number) =>
  db
    .selectFrom('obituary_name_pair_texts')
    .select('pair')
    .where('second', '>=', from)
    .where('second', '<', to)
    .where(sql<boolean>`first like ${ending} escape '\\'`)
    .limit(limit),
);
const pairsEndingWhole = fixedQuery(3, (db, ending: string, second: string, limit: number) =>
  db
    .selectFrom('obituary_name_pair_texts')
    .select('pair')
    .where('second', '=', second)
    .where(sql<boolean>`first like ${ending} escape '\\'`)
    .limit(limit),
);
const pairsStarting = fixedQuery(3, (db, from: string, to: string, limit: number) =>
  db
    .selectFrom('obituary_name_pair_texts')
    .select('pair')
    .where('pair', '>=', from)
    .where('pair', '<', to)
    .limit(limit),
);

/**
 * The pairs of the names whose notices hold every match of a search of several words (`words`, none empty):
 * those of one pair of the search's words, the one standing for fewest pairs (a pair of whole words stands for
 * itself, with no lookup; of those, the longest, longer words being the rarer ones). Null when that is more
 * than MAX_PAIR_LISTS pairs or a word leaves no range.
 */
async function pairLists(db: Db, words: string[]): Promise<string[] | null> {
  const last = words.length - 1;
  if (last >= 3) {
    let best = '';
    for (let i = 1; i + 1 < last; i++) {
      const pair = `${words[i]} ${words[i + 1]}`;
      if (pair.length > best.length) best = pair;
    }
    return [best];
  }
  const limit = MAX_PAIR_LISTS + 1;
  const ending = endsWithPattern(words[0]!);
  const found: string[][] = [];
  if (last === 1) {
    const to = prefixBound(words[1]!);
    if (to === null) return null;
    found.push((await pairsEndingStarting(db, ending, words[1]!, to, limit)).map((r) => r.pair));
  } else {
    const from = `${words[1]} ${words[2]}`;
    const to = prefixBound(from);
    if (to !== null) found.push((await pairsStarting(db, from, to, limit)).map((r) => r.pair));
    if (found[0] === undefined || found[0].length > 1) {
      found.push((await pairsEndingWhole(db, ending, words[1]!, limit)).map((r) => r.pair));
    }
  }
  const fewest = found.reduce((a, b) => (b.length < a.length ? b : a));
  return fewest.length > MAX_PAIR_LISTS ? null : fewest;
}

// The LIKE written so that PostgreSQL's trigram index does not cover it: the page's twenty ids are checked
// again, and reading that index for them would cost more than the walk.
const judgedLike = (db: Db, pattern: string) =>
  onPostgres(db)
    ? sql<boolean>`(obituaries.deceased_name_key || '') like ${pattern} escape '\\'`
    : nameLike(pattern);

/**
 * The records of the notices a page's walk picked (whose visibility it checked), in the feed's order; the LIKE
 * is checked again on their own keys. Reading the member's connections is the costliest part of the visibility
 * rule, so it is not applied twice.
 */
function pickedRecords(db: Db, viewerId: string, pattern: string) {
  return selectRecords(db, viewerId)
    .where(judgedLike(db, pattern))
    .orderBy('obituaries.created_at', 'desc')
    .orderBy('obituaries.id', 'desc');
}

/** A name index walked in the feed's order: its entries' table and the column of the pair or triple they hold. */
type NameEntries =
  | { table: 'obituary_name_pairs'; key: 'obituary_name_pairs.pair' }
  | { table: 'obituary_name_triples'; key: 'obituary_name_triples.triple' };

/**
 * The two walks of a name index, each its own statement:
 *
 * - `one`: one page of the notices holding one pair (or triple), newest first: its entries walked in the feed's
 *   order, the LIKE checked on each entry's key and the visibility rule on its notice, until the page is full.
 * - `several`: the same over several of them (a JSON array on SQLite, an array on PostgreSQL): their entries are
 *   read and sorted (they are few), and a notice holding two of them counts once.
 */
function entriesWalk({ table, key }: NameEntries) {
  const one = fixedQuery(4, (db, viewerId: string, pattern: string, value: string, offset: number) =>
    pickedRecords(db, viewerId, pattern).where(
      'obituaries.id',
      'in',
      db
        .selectFrom(table)
        .innerJoin('obituaries', 'obituaries.id', `${table}.obituary_id`)
        .select(`${table}.obituary_id`)
        .where(key, '=', value)
        .where(sql<boolean>`${sql.raw(table)}.key like ${pattern} escape '\\'`)
        .where(visibleTo(db, viewerId))
        .orderBy(`${table}.created_at`, 'desc')
        .orderBy(`${table}.obituary_id`, 'desc')
        .limit(FEED_PAGE_SIZE)
        .offset(offset),
    ),
  );
  const several = fixedQuery(
    4,
    (db, viewerId: string, pattern: string, values: string | string[], offset: number) =>
      pickedRecords(db, viewerId, pattern).where(
        'obituaries.id',
        'in',
        db
          .selectFrom(
            db
              .selectFrom(table)
              .innerJoin('obituaries', 'obituaries.id', `${table}.obituary_id`)
              .select([`${table}.obituary_id`, `${table}.created_at`])
              .distinct()
              .where(
                onPostgres(db)
                  ? sql<boolean>`${sql.raw(key)} = any(${values}::text[])`
                  : sql<boolean>`${sql.raw(key)} in (select value from json_each(${values}))`,
              )
              .where(sql<boolean>`${sql.raw(table)}.key like ${pattern} escape '\\'`)
              .where(visibleTo(db, viewerId))
              .orderBy(`${table}.created_at`, 'desc')
              .orderBy(`${table}.obituary_id`, 'desc')
              .limit(FEED_PAGE_SIZE)
              .offset(offset)
              .as('page'),
          )
          .select('page.obituary_id'),
      ),
  );
  return { one, several };
}
type EntriesWalk = ReturnType<typeof entriesWalk>;

const pairWalk = entriesWalk({ table: 'obituary_name_pairs', key: 'obituary_name_pairs.pair' });

// The triples a search's three words stand for, the first word ending a name's word and the middle one whole;
// the last word starting a name's word (the search's last) or whole (a word between two spaces).
const triplesEndingStarting = fixedQuery(
  5,
  (db, ending: string, middle: string, from: string, to: string, limit: number) =>
    db
      .selectFrom('obituary_name_triple_texts')
      .select('triple')
      .where('middle', '=', middle)
      .where('last', '>=', from)
      .where('last', '<', to)
      .where(sql<boolean>`first like ${ending} escape '\\'`)
      .limit(limit),
);
const triplesEndingWhole = fixedQuery(4, (db, ending: string, middle: string, last: string, limit: number) =>
  db
    .selectFrom('obituary_name_triple_texts')
    .select('triple')
    .where('middle', '=', middle)
    .where('last', '=', last)
    .where(sql<boolean>`first like ${ending} escape '\\'`)
    .limit(limit),
);

/**
 * The triples of the names whose notices hold every match of a search of three words or more (`words`, none
 * empty): the search's first three words (the first may end a name's word, the third start one when it is the
 * last), or three whole words inside a longer search (the longest such). Null when that is more than
 * MAX_PAIR_LISTS triples or a word leaves no range.
 */
async function tripleLists(db: Db, words: string[]): Promise<string[] | null> {
  const last = words.length - 1;
  if (last >= 4) {
    let best = '';
    for (let i = 1; i + 2 < last; i++) {
      const triple = `${words[i]} ${words[i + 1]} ${words[i + 2]}`;
      if (triple.length > best.length) best = triple;
    }
    return [best];
  }
  const limit = MAX_PAIR_LISTS + 1;
  const ending = endsWithPattern(words[0]!);
  let found: { triple: string }[];
  if (last === 2) {
    const to = prefixBound(words[2]!);
    if (to === null) return null;
    found = await triplesEndingStarting(db, ending, words[1]!, words[2]!, to, limit);
  } else {
    found = await triplesEndingWhole(db, ending, words[1]!, words[2]!, limit);
  }
  return found.length > MAX_PAIR_LISTS ? null : found.map((r) => r.triple);
}

const tripleWalk = entriesWalk({ table: 'obituary_name_triples', key: 'obituary_name_triples.triple' });

/** The page of the notices holding one of `keys` (pairs or triples of words), walked in their index. */
async function entriesPage(
  walk: EntriesWalk,
  db: Db,
  viewerId: string,
  pattern: string,
  keys: string[],
  offset: number,
): Promise<RecordRow[]> {
  if (keys.length === 0) return [];
  if (keys.length === 1) return walk.one(db, viewerId, pattern, keys[0]!, offset);
  return walk.several(db, viewerId, pattern, onPostgres(db) ? keys : JSON.stringify(keys), offset);
}

/**
 * The rows of one page of the feed searched for `key` (a search key, neither empty nor holding NUL), from
 * `offset`, in the feed's order.
 */
export async function searchPage(
  db: Db,
  viewerId: string,
  key: string,
  offset: number,
): Promise<RecordRow[]> {
  const pattern = containsPattern(key);
  const words = key.split(' ');
  if (words.length > 2 && !words.includes('')) {
    const triples = await tripleLists(db, words);
    if (triples) return entriesPage(tripleWalk, db, viewerId, pattern, triples, offset);
  }
  if (words.length > 1 && !words.includes('')) {
    const pairs = await pairLists(db, words);
    if (pairs) return entriesPage(pairWalk, db, viewerId, pattern, pairs, offset);
  }
  const among = await tailMatches(db, key);
  if (among === 'none') return [];
  if (among === 'many') return feedSearch(db, viewerId, pattern, offset);
  if (among) return feedAmong(db, viewerId, pattern, among, offset);
  const candidates = await fewMatches(db, key);
  if (candidates === 'none') return [];
  return candidates
    ? feedCandidates(db, viewerId, pattern, candidates, offset)
    : feedSearch(db, viewerId, pattern, offset);
}
