import type { Kysely } from 'kysely';

import type { Database, IdempotencyKeysTable } from '../db/schema.js';

type Executor = Kysely<Database>;
export type IdempotencyRow = IdempotencyKeysTable;

/** How long a key's answer is kept. */
export const IDEMPOTENCY_KEY_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Claims the key for a request that is about to run. True when this request holds it now; false when another
 * request (earlier, or running alongside) already does: the primary key lets only one insert through. The
 * member's keys older than a day are dropped first, so an old key can be used again and the table stays small.
 */
export async function claimIdempotencyKey(
  db: Executor,
  memberId: string,
  key: string,
  requestHash: string,
  now: Date,
): Promise<boolean> {
  const cutoff = new Date(now.getTime() - IDEMPOTENCY_KEY_TTL_MS).toISOString();
  await db
    .deleteFrom('idempotency_keys')
    .where('member_id', '=', memberId)
    .where('created_at', '<', cutoff)
    .execute();
  const result = await db
    .insertInto('idempotency_keys')
    .values({
      member_id: memberId,
      key,
      request_hash: requestHash,
      status_code: null,
      body: null,
      created_at: now.toISOString(),
    })
    .onConflict((oc) => oc.columns(['member_id', 'key']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function findIdempotencyKey(
  db: Executor,
  memberId: string,
  key: string,
): Promise<IdempotencyRow | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('key', '=', key)
    .executeTakeFirst();
}

/** Keeps the first answer for the key's later requests. */
export async function saveIdempotentAnswer(
  db: Executor,
  memberId: string,
  key: string,
  answer: { statusCode: number; body: string },
): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ status_code: answer.statusCode, body: answer.body })
    .where('member_id', '=', memberId)
    .where('key', '=', key)
    .execute();
}

/** Lets the key go: the request failed, so sending it again must run it again. */
export async function releaseIdempotencyKey(db: Executor, memberId: string, key: string): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('member_id', '=', memberId)
    .where('key', '=', key)
    .where('status_code', 'is', null)
    .execute();
}
