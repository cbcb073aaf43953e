import { randomUUID } from 'node:crypto';

import type { Kysely, Selectable } from 'kysely';

import type { Database, DevicesTable } from '../db/schema.js';

type Executor = Kysely<Database>;
export type DeviceRow = Selectable<DevicesTable>;

/**
 * Registers a push token for the member. A token addresses one phone, so registering it again
 * (another member signed in on that phone) moves it to the new member.
 */
export async function registerDevice(
  db: Executor,
  memberId: string,
  expoToken: string,
  now: string,
): Promise<DeviceRow> {
  await db
    .insertInto('devices')
    .values({ id: randomUUID(), user_id: memberId, expo_token: expoToken, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('expo_token').doUpdateSet({ user_id: memberId, updated_at: now }))
    .execute();
  return db.selectFrom('devices').selectAll().where('expo_token', '=', expoToken).executeTakeFirstOrThrow();
}

export async function devicesOfMembers(db: Executor, memberIds: string[]): Promise<DeviceRow[]> {
  if (memberIds.length === 0) return [];
  return db.selectFrom('devices').selectAll().where('user_id', 'in', memberIds).execute();
}

/** Tokens the push service reported as no longer registered are dropped. */
export async function deleteDevicesByToken(db: Executor, tokens: string[]): Promise<void> {
  if (tokens.length === 0) return;
  await db.deleteFrom('devices').where('expo_token', 'in', tokens).execute();
}

/** Detaches a phone from the member who signed out on it: it gets none of that member's pushes any more. */
export async function deleteMemberDevice(db: Executor, memberId: string, expoToken: string): Promise<void> {
  await db
    .deleteFrom('devices')
    .where('user_id', '=', memberId)
    .where('expo_token', '=', expoToken)
    .execute();
}
