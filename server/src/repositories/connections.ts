import { randomUUID } from 'node:crypto';

import type { Kysely, Selectable } from 'kysely';

import { onEitherSide, pairKey } from './connection-graph.js';
import { joinedUserColumns, joinedUserRecord, type Viewer } from './users.js';
import type { ConnectionRecord } from '../contract/records.js';
import type { ConnectionsTable, Database } from '../db/schema.js';

type Executor = Kysely<Database>;

export async function findLink(db: Executor, id: string): Promise<ConnectionRow | null> {
  return (await db.selectFrom('connections').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}
export type ConnectionRow = Selectable<ConnectionsTable>;

export type { ConnectionRecord };

/** Links with both members joined in, so a list is one query. */
function selectRecords(db: Executor) {
  return db
    .selectFrom('connections')
    .innerJoin('users as requester', 'requester.id', 'connections.user_id')
    .innerJoin('users as recipient', 'recipient.id', 'connections.connection_id')
    .select([
      'connections.id',
      'connections.user_id',
      'connections.connection_id',
      'connections.status',
      'connections.created_at',
      'connections.accepted_at',
      ...joinedUserColumns('requester', 'requester'),
      ...joinedUserColumns('recipient', 'recipient'),
    ]);
}

type JoinedRow = Awaited<ReturnType<ReturnType<typeof selectRecords>['executeTakeFirstOrThrow']>>;

function toRecord(row: JoinedRow, viewer: Viewer): ConnectionRecord {
  return {
    id: row.id,
    user_id: row.user_id,
    connection_id: row.connection_id,
    user: joinedUserRecord(row, 'requester', viewer),
    connection: joinedUserRecord(row, 'recipient', viewer),
    created_at: row.status === 'ACCEPTED' && row.accepted_at ? row.accepted_at : row.created_at,
  };
}

export async function findConnectionRecord(
  db: Executor,
  id: string,
  viewer: Viewer,
): Promise<ConnectionRecord | null> {
  const row = await selectRecords(db).where('connections.id', '=', id).executeTakeFirst();
  return row ? toRecord(row, viewer) : null;
}

/** Accepted links of the member, either side, most recently accepted first. */
export async function listAccepted(
  db: Executor,
  viewer: Viewer & { id: string },
): Promise<ConnectionRecord[]> {
  const memberId = viewer.id;
  const rows = await selectRecords(db)
    .where('connections.status', '=', 'ACCEPTED')
    .where(onEitherSide(memberId))
    .orderBy('connections.accepted_at', 'desc')
    .orderBy('connections.id', 'desc')
    .execute();
  return rows.map((row) => toRecord(row, viewer));
}

/** Pending requests the member received and those the member sent, newest first. */
export async function listPending(
  db: Executor,
  viewer: Viewer & { id: string },
): Promise<ConnectionRecord[]> {
  const memberId = viewer.id;
  const rows = await selectRecords(db)
    .where('connections.status', '=', 'PENDING')
    .where(onEitherSide(memberId))
    .orderBy('connections.created_at', 'desc')
    .orderBy('connections.id', 'desc')
    .execute();
  return rows.map((row) => toRecord(row, viewer));
}

/** The one link between two members, whichever of them asked. */
export async function findLinkBetween(db: Executor, a: string, b: string): Promise<ConnectionRow | null> {
  const row = await db
    .selectFrom('connections')
    .selectAll()
    .where('pair_key', '=', pairKey(a, b))
    .executeTakeFirst();
  return row ?? null;
}

/**
 * Inserts a pending request; null when a link between the two already exists
 * (the unique pair key settles two requests racing each other).
 */
export async function insertRequest(
  db: Executor,
  requesterId: string,
  recipientId: string,
  now: string,
): Promise<string | null> {
  const id = randomUUID();
  const inserted = await db
    .insertInto('connections')
    .values({
      id,
      user_id: requesterId,
      connection_id: recipientId,
      pair_key: pairKey(requesterId, recipientId),
      status: 'PENDING',
      created_at: now,
      accepted_at: null,
    })
    .onConflict((oc) => oc.column('pair_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted ? id : null;
}

/** Accepts a pending request; false when it was no longer pending (accepted meanwhile). */
export async function acceptRequest(db: Executor, id: string, now: string): Promise<boolean> {
  const result = await db
    .updateTable('connections')
    .set({ status: 'ACCEPTED', accepted_at: now })
    .where('id', '=', id)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
