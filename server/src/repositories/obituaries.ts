import { randomUUID } from 'node:crypto';
import { type Insertable, sql, type Updateable } from 'kysely';
import { visibleTo } from '../access.js';
import type { Db } from '../db/database.js';
import type { ObituariesTable } from '../db/schema.js';
import { containsPattern, searchKey } from '../lib/search-key.js';
import { nowIso } from '../lib/time.js';
import { toUserRecord, type UserRecord } from './users.js';

export const FEED_PAGE_SIZE = 20;

/** The `Obituary` record as answers carry it (moderation state and the search key stay inside). */
export interface ObituaryRecord {
  id: string;
  created_by_user_id: string;
  mourner_user_id: string;
  deceased_name: string;
  kinship_degree: string;
  cause_of_death: string | null;
  funeral_datetime: string;
  mass_datetime: string | null;
  mass_location: string | null;
  visibility: 'PUBLIC' | 'CONNECTIONS';
  latitude: number | null;
  longitude: number | null;
  deceased_photo_url: string | null;
  deceased_photo_id: string | null;
  created_at: string;
  /** The announcer. */
  created_by: UserRecord;
}

/** What a member supplies; the server adds the id, the announcer, the search key and the times. */
export type ObituaryInput = Omit<
  Insertable<ObituariesTable>,
  'id' | 'created_by_user_id' | 'deceased_name_key' | 'hidden_at' | 'created_at' | 'updated_at'
>;

export type ObituaryChanges = Partial<ObituaryInput>;

function selectRecords(db: Db) {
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
      'obituaries.deceased_photo_url',
      'obituaries.deceased_photo_id',
      'obituaries.created_at',
      'users.name as announcer_name',
      'users.username as announcer_username',
      'users.email as announcer_email',
      'users.avatar_url as announcer_avatar_url',
      'users.created_at as announcer_created_at',
    ]);
}

type RecordRow = Awaited<ReturnType<ReturnType<typeof selectRecords>['executeTakeFirstOrThrow']>>;

function toObituaryRecord(row: RecordRow, viewerId: string): ObituaryRecord {
  const {
    announcer_name,
    announcer_username,
    announcer_email,
    announcer_avatar_url,
    announcer_created_at,
    ...obituary
  } = row;
  return {
    ...obituary,
    created_by: toUserRecord(
      {
        id: obituary.created_by_user_id,
        name: announcer_name,
        username: announcer_username,
        email: announcer_email,
        avatar_url: announcer_avatar_url,
        created_at: announcer_created_at,
      },
      viewerId,
    ),
  };
}

/** The record of one notice, without any access check (callers have made it). */
export async function findObituaryRecord(
  db: Db,
  id: string,
  viewerId: string,
): Promise<ObituaryRecord | null> {
  const row = await selectRecords(db).where('obituaries.id', '=', id).executeTakeFirst();
  return row ? toObituaryRecord(row, viewerId) : null;
}

/**
 * One page of the member's feed: the notices they may see that moderation has not hidden, newest first, ties
 * broken by id so that consecutive pages never repeat or skip a notice. The order follows the
 * (created_at, id) indexes.
 */
export async function feedPage(
  db: Db,
  memberId: string,
  options: { page: number; search?: string },
): Promise<ObituaryRecord[]> {
  let query = selectRecords(db).where(visibleTo(db, memberId)).where('obituaries.hidden_at', 'is', null);
  const key = options.search ? searchKey(options.search) : '';
  if (key) {
    query = query.where(sql<boolean>`obituaries.deceased_name_key like ${containsPattern(key)} escape '\\'`);
  }
  const rows = await query
    .orderBy('obituaries.created_at', 'desc')
    .orderBy('obituaries.id', 'desc')
    .limit(FEED_PAGE_SIZE)
    .offset((options.page - 1) * FEED_PAGE_SIZE)
    .execute();
  return rows.map((row) => toObituaryRecord(row, memberId));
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
