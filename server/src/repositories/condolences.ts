import { randomUUID } from 'node:crypto';

import { joinedUserColumns, joinedUserRecord, type Viewer } from './users.js';
import type { CondolenceRecord } from '../contract/records.js';
import { onPostgres, type Db } from '../db/database.js';
import { fixedQuery } from '../db/prepared.js';
import { nowIso } from '../lib/time.js';

export type { CondolenceRecord };

function selectRecords(db: Db) {
  return db
    .selectFrom('condolences')
    .innerJoin('users', 'users.id', 'condolences.sender_id')
    .select([
      'condolences.id',
      'condolences.sender_id',
      'condolences.message',
      'condolences.created_at',
      ...joinedUserColumns('users', 'sender'),
    ]);
}

type RecordRow = Awaited<ReturnType<ReturnType<typeof selectRecords>['executeTakeFirstOrThrow']>>;

function toCondolenceRecord(row: RecordRow, viewer: Viewer): CondolenceRecord {
  return {
    id: row.id,
    sender_id: row.sender_id,
    sender: joinedUserRecord(row, 'sender', viewer),
    message: row.message,
    created_at: row.created_at,
  };
}

/** Every message on a notice, newest first (ties by id, so the order is stable); a blocked sender's are left out. */
export async function listCondolences(
  db: Db,
  obituaryId: string,
  viewer: Viewer,
): Promise<CondolenceRecord[]> {
  const rows = await condolencesOf(db, obituaryId);
  return rows.map((row) => toCondolenceRecord(row, viewer));
}

const condolencesOf = fixedQuery(1, (db, obituaryId: string) =>
  selectRecords(db)
    .where('condolences.obituary_id', '=', obituaryId)
    // A member blocked by a moderator is silent: their condolences come back if they are unblocked.
    .where('users.blocked_at', 'is', null)
    // Hidden by a moderator: shown to nobody.
    .where('condolences.hidden_at', 'is', null)
    .orderBy('condolences.created_at', 'desc')
    .orderBy('condolences.id', 'desc'),
);

export async function insertCondolence(
  db: Db,
  input: { obituaryId: string; senderId: string; message: string },
  viewer: Viewer,
): Promise<CondolenceRecord> {
  const id = randomUUID();
  const values = {
    id,
    obituary_id: input.obituaryId,
    sender_id: input.senderId,
    message: input.message,
    created_at: nowIso(),
  };
  if (onPostgres(db)) {
    // The row and its sender in one round trip: the new row is read from the insert's own answer.
    const row = await db
      .with('added', (q) => q.insertInto('condolences').values(values).returningAll())
      .selectFrom('added as condolences')
      .innerJoin('users', 'users.id', 'condolences.sender_id')
      .select([
        'condolences.id',
        'condolences.sender_id',
        'condolences.message',
        'condolences.created_at',
        ...joinedUserColumns('users', 'sender'),
      ])
      .executeTakeFirstOrThrow();
    return toCondolenceRecord(row, viewer);
  }
  await db.insertInto('condolences').values(values).execute();
  const row = await selectRecords(db).where('condolences.id', '=', id).executeTakeFirstOrThrow();
  return toCondolenceRecord(row, viewer);
}

/** Whose condolence it is, on which notice, and whether moderation hid it. */
export async function findCondolence(db: Db, id: string) {
  return db
    .selectFrom('condolences')
    .select(['obituary_id', 'sender_id', 'hidden_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}
