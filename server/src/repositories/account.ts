import { onEitherSide } from './connection-graph.js';
import { revokeAllFamilies } from './refresh-tokens.js';
import { onPostgres, type Db } from '../db/database.js';
import { nowIso } from '../lib/time.js';

/** Ends every session of the member: all refresh-token families revoked, all push devices detached. */
export async function endAllSessions(db: Db, memberId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await revokeAllFamilies(trx, memberId);
    await trx.deleteFrom('devices').where('user_id', '=', memberId).execute();
  });
}

/**
 * Undoes a change of e-mail with the code sent to the former address: the account gets that address back, the
 * codes made since (later changes' undo codes, pending confirmations and resets) are dropped, and every session
 * ends, so whoever made the change is shut out. Answers false when the code was used meanwhile. Throws the
 * database's unique violation when the former address now belongs to another account.
 */
export async function undoEmailChange(
  db: Db,
  code: { id: string; user_id: string; new_email: string | null; created_at: string },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const now = nowIso();
    const used = await trx
      .updateTable('account_codes')
      .set({ used_at: now })
      .where('id', '=', code.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1 || !code.new_email) return false;
    await trx
      .updateTable('users')
      .set({ email: code.new_email, updated_at: now })
      .where('id', '=', code.user_id)
      .execute();
    await trx
      .deleteFrom('account_codes')
      .where('user_id', '=', code.user_id)
      .where((eb) =>
        eb.or([
          eb('purpose', '!=', 'EMAIL_CHANGE_UNDO'),
          eb.and([eb('created_at', '>=', code.created_at), eb('id', '!=', code.id)]),
        ]),
      )
      .execute();
    await revokeAllFamilies(trx, code.user_id, now);
    await trx.deleteFrom('devices').where('user_id', '=', code.user_id).execute();
    return true;
  });
}

/**
 * Sets a new password and signs out every session: whoever knew the old one is shut out everywhere, and the
 * member's other phones stop receiving pushes. `keepDevice` is the push token of the phone that made the
 * change, which goes on with a new session.
 */
export async function replacePassword(
  db: Db,
  memberId: string,
  passwordHash: string,
  keepDevice?: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: nowIso() })
      .where('id', '=', memberId)
      .execute();
    await revokeAllFamilies(trx, memberId);
    let devices = trx.deleteFrom('devices').where('user_id', '=', memberId);
    if (keepDevice) devices = devices.where('expo_token', '!=', keepDevice);
    await devices.execute();
  });
}

/**
 * Removes the member and everything that is theirs or points at them, in one transaction: their notices
 * (with the condolences, reports, alerts and queued pushes about them), their connections and what was sent
 * about them, their condolences, reports, notifications, devices, tokens, codes and media rows.
 * Answers the media ids whose files are to be removed once the transaction has committed.
 */
export async function deleteMember(db: Db, memberId: string): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    /*
     * PostgreSQL: the member's row is locked first. A write of theirs that is under way holds a key-share lock
     * on it (every row it inserts points at the member), so the deletion waits for it to commit and then sees
     * what it wrote; a write that comes later waits for the deletion and then fails on the missing member (401).
     * Without the lock, a photo uploaded meanwhile would lose its row to the cascade and leave its file behind.
     * SQLite runs one write at a time: there the whole transaction is the lock.
     */
    if (onPostgres(trx)) {
      await trx.selectFrom('users').select('id').where('id', '=', memberId).forUpdate().execute();
    }
    // Notices they announced, and those announced about them as the mourner.
    const obituaryIds = (
      await trx
        .selectFrom('obituaries')
        .select('id')
        .where((eb) => eb.or([eb('created_by_user_id', '=', memberId), eb('mourner_user_id', '=', memberId)]))
        .execute()
    ).map((r) => r.id);
    const connectionIds = (
      await trx.selectFrom('connections').select('id').where(onEitherSide(memberId)).execute()
    ).map((r) => r.id);
    const mediaIds = (
      await trx.selectFrom('media').select('id').where('owner_id', '=', memberId).execute()
    ).map((r) => r.id);

    // Other members' alerts and pushes about the member's notices, connections or the member.
    const relatedIds = [memberId, ...obituaryIds, ...connectionIds];
    for (const ids of chunks(relatedIds)) {
      await trx.deleteFrom('notifications').where('related_id', 'in', ids).execute();
      await trx
        .deleteFrom('push_jobs')
        .where((eb) => eb.or(ids.map((id) => eb('data', 'like', `%"related_id":"${id}"%`))))
        .execute();
    }
    // Other members' notifications and pushes that name the member (a condolence of theirs, a request…).
    await trx.deleteFrom('notifications').where('actor_id', '=', memberId).execute();
    await trx.deleteFrom('push_jobs').where('actor_id', '=', memberId).execute();
    for (const ids of chunks(obituaryIds)) {
      await trx
        .deleteFrom('reports')
        .where('target_type', '=', 'OBITUARY')
        .where('target_id', 'in', ids)
        .execute();
      await trx.deleteFrom('condolences').where('obituary_id', 'in', ids).execute();
    }
    await trx
      .deleteFrom('reports')
      .where('target_type', '=', 'USER')
      .where('target_id', '=', memberId)
      .execute();
    await trx.deleteFrom('reports').where('reporter_id', '=', memberId).execute();
    await trx.deleteFrom('condolences').where('sender_id', '=', memberId).execute();
    await trx
      .deleteFrom('obituaries')
      .where((eb) => eb.or([eb('created_by_user_id', '=', memberId), eb('mourner_user_id', '=', memberId)]))
      .execute();
    await trx.deleteFrom('connections').where(onEitherSide(memberId)).execute();
    await trx.deleteFrom('notifications').where('user_id', '=', memberId).execute();
    await trx.deleteFrom('push_jobs').where('user_id', '=', memberId).execute();
    await trx.deleteFrom('devices').where('user_id', '=', memberId).execute();
    await trx.deleteFrom('refresh_tokens').where('user_id', '=', memberId).execute();
    await trx.deleteFrom('account_codes').where('user_id', '=', memberId).execute();
    await trx.deleteFrom('federated_identities').where('user_id', '=', memberId).execute();
    await trx.deleteFrom('media').where('owner_id', '=', memberId).execute();
    await trx.deleteFrom('users').where('id', '=', memberId).execute();
    return mediaIds;
  });
}

/** Keeps IN lists and OR chains well under the databases' parameter limits. */
function chunks<T>(items: T[], size = 200): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Everything the server holds about the member, as the member may download it. */
export async function exportMember(db: Db, memberId: string) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'username', 'avatar_media_id', 'blocked_at', 'created_at', 'updated_at'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!user) return null;
  const [obituaries, condolences, connections, reports, notifications, devices, media, identities] =
    await Promise.all([
      db
        .selectFrom('obituaries')
        .select([
          'id',
          'deceased_name',
          'kinship_degree',
          'cause_of_death',
          'funeral_datetime',
          'mass_datetime',
          'mass_location',
          'visibility',
          'latitude',
          'longitude',
          'deceased_photo_id',
          'hidden_at',
          'created_at',
          'updated_at',
        ])
        .where('created_by_user_id', '=', memberId)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('condolences')
        .select(['id', 'obituary_id', 'message', 'created_at'])
        .where('sender_id', '=', memberId)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('connections')
        .innerJoin('users as other', (join) =>
          join.on((eb) =>
            eb(
              'other.id',
              '=',
              eb
                .case()
                .when('connections.user_id', '=', memberId)
                .then(eb.ref('connections.connection_id'))
                .else(eb.ref('connections.user_id'))
                .end(),
            ),
          ),
        )
        .select([
          'connections.id',
          'connections.status',
          'connections.user_id as requested_by',
          'other.id as other_id',
          'other.name as other_name',
          'connections.created_at',
          'connections.accepted_at',
        ])
        .where(onEitherSide(memberId))
        .orderBy('connections.created_at')
        .execute(),
      db
        .selectFrom('reports')
        .select(['id', 'target_type', 'target_id', 'reason', 'description', 'status', 'created_at'])
        .where('reporter_id', '=', memberId)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('notifications')
        .select(['id', 'type', 'title', 'message', 'related_id', 'read', 'created_at'])
        .where('user_id', '=', memberId)
        .orderBy('created_at')
        .execute(),
      // Push tokens address a phone: they are not handed out, not even to their owner.
      db
        .selectFrom('devices')
        .select(['id', 'created_at', 'updated_at'])
        .where('user_id', '=', memberId)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('media')
        .select(['id', 'kind', 'width', 'height', 'bytes', 'created_at'])
        .where('owner_id', '=', memberId)
        .orderBy('created_at')
        .execute(),
      // The linked Google and Apple accounts: who they are, never a token.
      db
        .selectFrom('federated_identities')
        .select(['provider', 'subject', 'email', 'created_at'])
        .where('user_id', '=', memberId)
        .orderBy('created_at')
        .execute(),
    ]);
  return {
    exported_at: nowIso(),
    user,
    obituaries,
    condolences,
    connections: connections.map((c) => ({
      id: c.id,
      status: c.status,
      requested_by_me: c.requested_by === memberId,
      other: { id: c.other_id, name: c.other_name },
      created_at: c.created_at,
      accepted_at: c.accepted_at,
    })),
    reports,
    notifications: notifications.map((n) => ({ ...n, read: Number(n.read) === 1 })),
    devices,
    media,
    linked_accounts: identities.map((i) => ({ ...i, provider: i.provider.toLowerCase() })),
  };
}
