import { randomUUID } from 'node:crypto';

import type { Db } from '../db/database.js';
import type { FederatedProvider } from '../db/schema.js';
import { nowIso } from '../lib/time.js';

export async function findIdentity(db: Db, provider: FederatedProvider, subject: string) {
  return db
    .selectFrom('federated_identities')
    .selectAll()
    .where('provider', '=', provider)
    .where('subject', '=', subject)
    .executeTakeFirst();
}

/** Throws the database's unique violation when the provider's account is already linked. */
export async function linkIdentity(
  db: Db,
  input: { provider: FederatedProvider; subject: string; userId: string; email: string | null },
): Promise<void> {
  await db
    .insertInto('federated_identities')
    .values({
      id: randomUUID(),
      provider: input.provider,
      subject: input.subject,
      user_id: input.userId,
      email: input.email,
      created_at: nowIso(),
    })
    .execute();
}

/** The member's linked accounts, oldest first: what the account screen lists and the export carries. */
export async function listIdentities(db: Db, userId: string) {
  return db
    .selectFrom('federated_identities')
    .select(['provider', 'email', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('provider')
    .execute();
}

export async function unlinkIdentity(db: Db, userId: string, provider: FederatedProvider): Promise<boolean> {
  const result = await db
    .deleteFrom('federated_identities')
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Records an ID token's nonce as used, until the token expires. False when it was used before: the same
 * token presented again. Expired entries are cleared on the way.
 */
export async function useNonce(db: Db, nonceHash: string, expiresAtIso: string): Promise<boolean> {
  const now = nowIso();
  await db.deleteFrom('federated_nonces').where('expires_at', '<', now).execute();
  const inserted = await db
    .insertInto('federated_nonces')
    .values({ nonce_hash: nonceHash, expires_at: expiresAtIso })
    .onConflict((oc) => oc.column('nonce_hash').doNothing())
    .returning('nonce_hash')
    .executeTakeFirst();
  return !!inserted;
}

export async function nonceUsed(db: Db, nonceHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('federated_nonces')
    .select('nonce_hash')
    .where('nonce_hash', '=', nonceHash)
    .executeTakeFirst();
  return !!row;
}
