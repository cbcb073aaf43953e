import { randomUUID } from 'node:crypto';

import type { Selectable } from 'kysely';

import type { Db } from '../db/database.js';
import type { RefreshTokensTable } from '../db/schema.js';
import { nowIso } from '../lib/time.js';

export type RefreshTokenRow = Selectable<RefreshTokensTable>;

export function findRefreshToken(db: Db, tokenHash: string): Promise<RefreshTokenRow | undefined> {
  return db.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

/** Inserts a token row; a row with the same hash already there (a parallel rotation) is kept as it is. */
export async function insertRefreshToken(
  db: Db,
  row: Pick<RefreshTokenRow, 'user_id' | 'family_id' | 'token_hash' | 'created_at' | 'expires_at'>,
): Promise<void> {
  await db
    .insertInto('refresh_tokens')
    .values({ id: randomUUID(), ...row, rotated_at: null, revoked_at: null })
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .execute();
}

/**
 * Marks the token as rotated unless it already was, and answers when its rotation happened
 * (now, or the earlier time a parallel request set).
 */
export async function markRotated(db: Db, id: string, now: string): Promise<string> {
  const result = await db
    .updateTable('refresh_tokens')
    .set({ rotated_at: now })
    .where('id', '=', id)
    .where('rotated_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return now;
  const row = await db
    .selectFrom('refresh_tokens')
    .select('rotated_at')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.rotated_at ?? now;
}

export async function revokeFamily(db: Db, familyId: string, now: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Every family of the member, at once: a new password, signing out everywhere, a block. */
export async function revokeAllFamilies(db: Db, memberId: string, now = nowIso()): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .execute();
}
