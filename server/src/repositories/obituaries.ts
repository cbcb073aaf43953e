import { randomUUID } from 'node:crypto';

import {
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type SqlBool,
  type Updateable,
} from 'kysely';

import { searchPage } from './obituary-search.js';
import type { ObituaryRecord } from '../contract/records.js';
import type { Db } from '../db/database.js';
import { fixedQuery } from '../db/prepared.js';
import type { Database, ObituariesTable } from '../db/schema.js';
import { searchKey } from '../lib/search-key.js';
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
export function selectRecords(db: Db, viewerId: string | undefined) {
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

export type RecordRow = Awaited<ReturnType<ReturnType<typeof selectRecords>['executeTakeFirstOrThrow']>>;

// Built field by field: the answer is made for every notice of every page, and a rest spread of the row costs
// many times as much (bench/RESULTS.md, Notes).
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

/** The feed's notices newest first, ties broken by id, so that consecutive pages never repeat or skip one. */
export function feedOrder(db: Db, viewerId: string) {
  return selectRecords(db, viewerId)
    .where(visibleTo(db, viewerId))
    .orderBy('obituaries.created_at', 'desc')
    .orderBy('obituaries.id', 'desc')
    .limit(FEED_PAGE_SIZE);
}

const feedAll = fixedQuery(2, (db, viewerId: string, offset: number) =>
  feedOrder(db, viewerId).offset(offset),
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
  const rows = key ? await searchPage(db, view.id, key, offset) : await feedAll(db, view.id, offset);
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
