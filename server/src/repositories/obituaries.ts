import { randomUUID } from 'node:crypto';
import {
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type SqlBool,
  SqliteAdapter,
  sql,
  type Updateable,
} from 'kysely';
import type { ObituaryRecord } from '../contract/records.js';
import { type Db, onPostgres } from '../db/database.js';
import { fixedQuery } from '../db/prepared.js';
import type { Database, ObituariesTable } from '../db/schema.js';
import { nth } from '../lib/arrays.js';
import { containsPattern, endsWithPattern, prefixBound, searchKey } from '../lib/search-key.js';
import { nowIso } from '../lib/time.js';
import { visibleTo } from '../visibility.js';
import { joinedUserColumns, joinedUserRecord, photoUrl, type Viewer } from './users.js';
import { FEED_PAGE_SIZE } from '../contract/limits.js';

export { FEED_PAGE_SIZE };

export type { ObituaryRecord };

/** What a record needs beyond the row: who looks at it, and the offset of times stored without one. */
export interface RecordView extends Viewer {
  defaultOffset: string;
}

/** What a member supplies; the server adds the id, the announcer, the search key and the times. */
export type ObituaryInput = Omit<
  Insertable<ObituariesTable>,
  'id' | 'created_by_user_id' | 'deceased_name_key' | 'hidden_at' | 'created_at' | 'updated_at'
>;

export type ObituaryChanges = Partial<ObituaryInput>;

/** Rows of notice records; `viewerId` decides `reminder_set` (none for an anonymous viewer). */
function selectRecords(db: Db, viewerId: string | undefined) {
  return db
    .selectFrom('obituaries')
    .innerJoin('users', 'users.id', 'obituaries.created_by_user_id')
    .select([
      'obituaries.id',
      'obituaries.created_by_user_id',
      'obituaries.mourner_user_id',
      'obituaries.deceased_name',
      'obituaries.kinship_degree',
      'obituaries.cause_of_death',
      'obituaries.funeral_datetime',
      'obituaries.mass_datetime',
      'obituaries.mass_location',
      'obituaries.visibility',
      'obituaries.latitude',
      'obituaries.longitude',
      'obituaries.deceased_photo_id',
      'obituaries.created_at',
      'obituaries.funeral_utc_offset',
      'obituaries.mass_utc_offset',
      ...joinedUserColumns('users', 'announcer'),
      (eb) =>
        eb
          .exists(
            eb
              .selectFrom('funeral_reminders')
              .select('funeral_reminders.id')
              .whereRef('funeral_reminders.obituary_id', '=', 'obituaries.id')
              .where('funeral_reminders.user_id', '=', viewerId ?? '')
              .where('funeral_reminders.status', '!=', 'CANCELLED'),
          )
          .as('reminder_set'),
    ]);
}

type RecordRow = Awaited<ReturnType<ReturnType<typeof selectRecords>['executeTakeFirstOrThrow']>>;

// Built field by field: the answer is made for every notice of every page, and a rest spread of the row costs
// ~2 µs a notice, twenty times as much.
function toObituaryRecord(row: RecordRow, view: RecordView): ObituaryRecord {
  return {
    id: row.id,
    created_by_user_id: row.created_by_user_id,
    mourner_user_id: row.mourner_user_id,
    deceased_name: row.deceased_name,
    kinship_degree: row.kinship_degree,
    cause_of_death: row.cause_of_death,
    funeral_datetime: row.funeral_datetime,
    funeral_utc_offset: row.funeral_utc_offset ?? view.defaultOffset,
    mass_datetime: row.mass_datetime,
    mass_utc_offset: row.mass_datetime === null ? null : (row.mass_utc_offset ?? view.defaultOffset),
    mass_location: row.mass_location,
    visibility: row.visibility,
    latitude: row.latitude,
    longitude: row.longitude,
    deceased_photo_url: photoUrl(view, row.deceased_photo_id),
    deceased_photo_id: row.deceased_photo_id,
    created_at: row.created_at,
    created_by: joinedUserRecord(row, 'announcer', view),
    // SQLite answers the EXISTS as 0/1, PostgreSQL as a boolean.
    reminder_set: Boolean(row.reminder_set),
  };
}

/** The stored row of one notice whose row passes `filter` (a visibility rule); null otherwise. */
export async function findObituaryRow(
  db: Db,
  id: string,
  filter: (eb: ExpressionBuilder<Database, 'obituaries'>) => Expression<SqlBool>,
): Promise<ObituariesTable | null> {
  const row = await db
    .selectFrom('obituaries')
    .selectAll()
    .where('obituaries.id', '=', id)
    .where(filter)
    .executeTakeFirst();
  return row ?? null;
}

const visibleRow = fixedQuery(2, (db, id: string, viewerId: string) =>
  db.selectFrom('obituaries').selectAll().where('obituaries.id', '=', id).where(visibleTo(db, viewerId)),
);

/** The stored row of one notice when the member may see it; null otherwise. */
export async function findVisibleObituaryRow(
  db: Db,
  id: string,
  viewerId: string,
): Promise<ObituariesTable | null> {
  return (await visibleRow(db, id, viewerId))[0] ?? null;
}

/** The record of one notice, without any access check (callers have made it). */
export async function findObituaryRecord(
  db: Db,
  id: string,
  view: RecordView,
): Promise<ObituaryRecord | null> {
  const row = await selectRecords(db, view.id).where('obituaries.id', '=', id).executeTakeFirst();
  return row ? toObituaryRecord(row, view) : null;
}

const visibleRecord = fixedQuery(2, (db, id: string, viewerId: string) =>
  selectRecords(db, viewerId).where('obituaries.id', '=', id).where(visibleTo(db, viewerId)),
);

/** The record of one notice when the member may see it, in one query; null when they may not (or it is gone). */
export async function findVisibleObituaryRecord(
  db: Db,
  id: string,
  view: RecordView & { id: string },
): Promise<ObituaryRecord | null> {
  const [row] = await visibleRecord(db, id, view.id);
  return row ? toObituaryRecord(row, view) : null;
}

/**
 * A search that matches at most this many notices is answered from the trigram index (SQLite): walking the feed
 * order for it would read most notices. A commoner one walks the feed order, where a page fills quickly;
 * counting up to this bound in the index costs it ~0.1 ms, and the walk for a rarer one costs a few ms.
 */
const FEW_MATCHES = 200;
/** Enough pieces to single out a full name; each one costs ~0.3 ms at 100,000 notices. */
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
 * A name-tails probe reads at most this many entries of the tail index (a few tenths of a millisecond): enough
 * for the last words of a full name at 1,000,000 notices (~1,000 entries), while a common surname says at once
 * that it is common.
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

/** The feed's notices newest first, ties broken by id, so that consecutive pages never repeat or skip one. */
function feedOrder(db: Db, viewerId: string) {
  return selectRecords(db, viewerId)
    .where(visibleTo(db, viewerId))
    .orderBy('obituaries.created_at', 'desc')
    .orderBy('obituaries.id', 'desc')
    .limit(FEED_PAGE_SIZE);
}

// The LIKE stays the rule of what matches; the candidates only narrow where it is looked for.
const nameLike = (pattern: string) => sql<boolean>`obituaries.deceased_name_key like ${pattern} escape '\\'`;

// The feed's three shapes: all notices, a search, and a search narrowed to the trigram index's candidates.
const feedAll = fixedQuery(2, (db, viewerId: string, offset: number) =>
  feedOrder(db, viewerId).offset(offset),
);
const feedSearchSqlite = fixedQuery(3, (db, viewerId: string, pattern: string, offset: number) =>
  feedOrder(db, viewerId).where(nameLike(pattern)).offset(offset),
);

/**
 * The feed through a LIKE. On PostgreSQL the best way depends on the text (walk the feed order for a common
 * one, read the trigram index for a rare one), and a named statement is planned once for every text after a
 * few runs: that generic plan read the trigram index for every search (common ones went from ~2 to ~20 ms at
 * 100,000 notices, two letters to ~150 ms). An unnamed statement is planned with its text each time.
 */
async function feedSearch(db: Db, viewerId: string, pattern: string, offset: number) {
  if (!onPostgres(db)) return feedSearchSqlite(db, viewerId, pattern, offset);
  return feedOrder(db, viewerId).where(nameLike(pattern)).offset(offset).execute();
}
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
 * One page of the member's feed: the notices they may see, newest first, ties
 * broken by id so that consecutive pages never repeat or skip a notice. The order follows the
 * (created_at, id) indexes.
 */
export async function feedPage(
  db: Db,
  view: RecordView & { id: string },
  options: { page: number; search?: string },
): Promise<ObituaryRecord[]> {
  const offset = (options.page - 1) * FEED_PAGE_SIZE;
  const key = options.search ? searchKey(options.search) : '';
  // PostgreSQL refuses a NUL in text, so no name holds one; searching for one would fail there.
  if (key.includes('\u0000')) return [];
  let rows;
  if (!key) {
    rows = await feedAll(db, view.id, offset);
  } else {
    const pattern = containsPattern(key);
    const among = await tailMatches(db, key);
    if (among === 'none') return [];
    if (among === 'many') {
      rows = await feedSearch(db, view.id, pattern, offset);
    } else if (among) {
      rows = await feedAmong(db, view.id, pattern, among, offset);
    } else {
      const candidates = await fewMatches(db, key);
      if (candidates === 'none') return [];
      rows = candidates
        ? await feedCandidates(db, view.id, pattern, candidates, offset)
        : await feedSearch(db, view.id, pattern, offset);
    }
  }
  return rows.map((row) => toObituaryRecord(row, view));
}

const memberPage = fixedQuery(3, (db, viewerId: string, memberId: string, offset: number) =>
  feedOrder(db, viewerId).where('obituaries.created_by_user_id', '=', memberId).offset(offset),
);

/**
 * One page of the notices a member announced that the viewer may see, in the feed's order. The viewer who is
 * that member sees all of them, hidden ones included (the rule of visibility.ts).
 */
export async function memberObituariesPage(
  db: Db,
  view: RecordView & { id: string },
  memberId: string,
  page: number,
): Promise<ObituaryRecord[]> {
  const rows = await memberPage(db, view.id, memberId, (page - 1) * FEED_PAGE_SIZE);
  return rows.map((row) => toObituaryRecord(row, view));
}

/** The id of the member's notice that carries this photo, if one does. */
export async function findOwnNoticeWithPhoto(
  db: Db,
  announcerId: string,
  mediaId: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('obituaries')
    .select('id')
    .where('created_by_user_id', '=', announcerId)
    .where('deceased_photo_id', '=', mediaId)
    .executeTakeFirst();
  return row?.id;
}

export async function insertObituary(db: Db, announcerId: string, input: ObituaryInput): Promise<string> {
  const id = randomUUID();
  const now = nowIso();
  await db
    .insertInto('obituaries')
    .values({
      ...input,
      id,
      created_by_user_id: announcerId,
      deceased_name_key: searchKey(input.deceased_name),
      hidden_at: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

export async function updateObituary(db: Db, id: string, changes: ObituaryChanges): Promise<void> {
  const values: Updateable<ObituariesTable> = { ...changes, updated_at: nowIso() };
  if (changes.deceased_name !== undefined) values.deceased_name_key = searchKey(changes.deceased_name);
  await db.updateTable('obituaries').set(values).where('id', '=', id).execute();
}
