import type { Db } from '../db/database.js';

/*
 * The variants of stored photos: one row per variant file, claimed by the process that makes it and marked
 * ready once the file is in the store. The row, not the file, says whether a variant can be served.
 */

export async function findVariant(db: Db, key: string) {
  return db
    .selectFrom('media_variants')
    .select(['claimed_at', 'ready_at'])
    .where('key', '=', key)
    .executeTakeFirst();
}

/** Claims a variant nobody has claimed yet; false when another process got there first. */
export async function claimNewVariant(db: Db, key: string, mediaId: string, now: string): Promise<boolean> {
  const inserted = await db
    .insertInto('media_variants')
    .values({ key, media_id: mediaId, claimed_at: now, bytes: null, ready_at: null })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Takes over a stale claim, only if nobody else took it over first. */
export async function takeOverClaim(db: Db, key: string, claimedAt: string, now: string): Promise<boolean> {
  const taken = await db
    .updateTable('media_variants')
    .set({ claimed_at: now })
    .where('key', '=', key)
    .where('claimed_at', '=', claimedAt)
    .where('ready_at', 'is', null)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

export async function markVariantReady(db: Db, key: string, bytes: number, now: string): Promise<void> {
  await db.updateTable('media_variants').set({ bytes, ready_at: now }).where('key', '=', key).execute();
}

/** Removes the rows of these variants, claimed or ready. */
export async function deleteVariants(db: Db, keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  await db.deleteFrom('media_variants').where('key', 'in', keys).execute();
}

/** Forgets a variant held as ready (its file is gone); a claim being worked on stays. */
export async function forgetReadyVariant(db: Db, key: string): Promise<void> {
  await db.deleteFrom('media_variants').where('key', '=', key).where('ready_at', 'is not', null).execute();
}

/** The bytes of every ready variant. */
export async function readyVariantBytes(db: Db): Promise<number> {
  const { total } = await db
    .selectFrom('media_variants')
    .select((eb) => eb.fn.sum<number | string | null>('bytes').as('total'))
    .where('ready_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(total ?? 0);
}

/** The ready variants made longest ago, but `keep`. */
export async function oldestReadyVariants(db: Db, keep: string, limit: number) {
  return db
    .selectFrom('media_variants')
    .select(['key', 'bytes'])
    .where('ready_at', 'is not', null)
    .where('key', '!=', keep)
    .orderBy('ready_at')
    .orderBy('key')
    .limit(limit)
    .execute();
}

/** Removes claims older than `before` that were never finished. */
export async function deleteStaleClaims(db: Db, before: string): Promise<void> {
  await db
    .deleteFrom('media_variants')
    .where('ready_at', 'is', null)
    .where('claimed_at', '<', before)
    .execute();
}

/** Which of these keys are held as ready. */
export async function readyVariantKeys(db: Db, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db
    .selectFrom('media_variants')
    .select('key')
    .where('key', 'in', keys)
    .where('ready_at', 'is not', null)
    .execute();
  return new Set(rows.map((r) => r.key));
}
