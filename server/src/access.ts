import { type ExpressionBuilder, sql } from 'kysely';
import type { Db } from './db/database.js';
import type { Database, ObituariesTable } from './db/schema.js';
import { forbidden, notFound } from './lib/errors.js';

/*
 * The one place that answers "may this member see or change this".
 * Every route asks here; a notice the member may not see is reported as not found, so it does not leak.
 */

type ObituaryRow = ObituariesTable;

/** Accepted connections of a member, as a subquery of the other party's id. */
export function acceptedConnectionIds(db: Db, memberId: string) {
  return db
    .selectFrom('connections')
    .select(sql<string>`case when user_id = ${memberId} then connection_id else user_id end`.as('other_id'))
    .where('status', '=', 'ACCEPTED')
    .where((eb) => eb.or([eb('user_id', '=', memberId), eb('connection_id', '=', memberId)]));
}

export async function areConnected(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('connections')
    .select('id')
    .where('pair_key', '=', pairKey(a, b))
    .where('status', '=', 'ACCEPTED')
    .executeTakeFirst();
  return !!row;
}

/** One link per pair of members, whichever of them asked. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/**
 * Filter for notices the member may see: public ones, their own, and CONNECTIONS notices of their accepted
 * connections. Moderation-hidden notices are excluded from feeds separately (see visibleInFeed).
 */
export function visibleTo(db: Db, memberId: string) {
  return (eb: ExpressionBuilder<Database, 'obituaries'>) =>
    eb.or([
      eb('obituaries.visibility', '=', 'PUBLIC'),
      eb('obituaries.created_by_user_id', '=', memberId),
      eb('obituaries.created_by_user_id', 'in', acceptedConnectionIds(db, memberId)),
    ]);
}

export async function canSeeObituary(
  db: Db,
  memberId: string,
  obituary: Pick<ObituaryRow, 'visibility' | 'created_by_user_id' | 'hidden_at'>,
): Promise<boolean> {
  if (obituary.created_by_user_id === memberId) return true;
  if (obituary.hidden_at) return false;
  if (obituary.visibility === 'PUBLIC') return true;
  return areConnected(db, memberId, obituary.created_by_user_id);
}

/** The notice, when the member may see it; 404 otherwise (missing and invisible look the same). */
export async function requireVisibleObituary(
  db: Db,
  memberId: string,
  obituaryId: string,
): Promise<ObituaryRow> {
  const obituary = await db
    .selectFrom('obituaries')
    .selectAll()
    .where('id', '=', obituaryId)
    .executeTakeFirst();
  if (!obituary || !(await canSeeObituary(db, memberId, obituary))) throw notFound();
  return obituary;
}

/** The notice, when the member announced it: 404 when invisible, 403 when visible but someone else's. */
export async function requireObituaryOwner(
  db: Db,
  memberId: string,
  obituaryId: string,
): Promise<ObituaryRow> {
  const obituary = await requireVisibleObituary(db, memberId, obituaryId);
  if (obituary.created_by_user_id !== memberId) throw forbidden('Só quem anunciou o óbito pode alterá-lo.');
  return obituary;
}

/** Announcer and mourner receive condolences; they do not send them. */
export function requireMaySendCondolence(
  memberId: string,
  obituary: Pick<ObituaryRow, 'created_by_user_id' | 'mourner_user_id'>,
): void {
  if (memberId === obituary.created_by_user_id || memberId === obituary.mourner_user_id) {
    throw forbidden('Quem anunciou o óbito ou está de luto não pode enviar condolências.');
  }
}

/** An existing, not blocked member; 404 otherwise. */
export async function requireMember(db: Db, memberId: string) {
  const member = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', memberId)
    .where('blocked_at', 'is', null)
    .executeTakeFirst();
  if (!member) throw notFound();
  return member;
}

/** The connection request, when this member is its recipient. Requests of others look missing. */
export async function requireReceivedRequest(db: Db, memberId: string, connectionId: string) {
  const link = await db
    .selectFrom('connections')
    .selectAll()
    .where('id', '=', connectionId)
    .executeTakeFirst();
  if (!link || (link.user_id !== memberId && link.connection_id !== memberId)) throw notFound();
  if (link.connection_id !== memberId) throw forbidden('Só quem recebeu o pedido pode aceitá-lo.');
  return link;
}

/** The member's own notification; any other id looks missing. */
export async function requireOwnNotification(db: Db, memberId: string, notificationId: string) {
  const row = await db
    .selectFrom('notifications')
    .selectAll()
    .where('id', '=', notificationId)
    .where('user_id', '=', memberId)
    .executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

/** Media this member uploaded to this server, of the given kind. */
export async function requireOwnMedia(
  db: Db,
  memberId: string,
  mediaId: string,
  kind: 'OBITUARY' | 'AVATAR',
) {
  const row = await db
    .selectFrom('media')
    .selectAll()
    .where('id', '=', mediaId)
    .where('owner_id', '=', memberId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row ?? null;
}

/** A notice anyone may see without signing in (share pages): public and not hidden; null otherwise. */
export async function findPublicObituary(db: Db, obituaryId: string) {
  const row = await db
    .selectFrom('obituaries')
    .selectAll()
    .where('id', '=', obituaryId)
    .where('visibility', '=', 'PUBLIC')
    .where('hidden_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

/**
 * Who among the announcer's accepted connections may see the notice (to be alerted of it): all of them, since
 * both visibilities include the announcer's connections.
 */
export async function connectionsWhoMaySee(
  db: Db,
  obituary: Pick<ObituaryRow, 'created_by_user_id' | 'visibility'>,
): Promise<string[]> {
  const rows = await acceptedConnectionIds(db, obituary.created_by_user_id).execute();
  return rows.map((row) => row.other_id);
}
