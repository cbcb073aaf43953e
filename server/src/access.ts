import type { MediaKind, ReportTargetType } from './contract/enums.js';
import { maySendCondolence } from './contract/obituary-rules.js';
import type { Db } from './db/database.js';
import type { ObituariesTable, UsersTable } from './db/schema.js';
import { fail, notFound } from './lib/errors.js';
import { findCondolence } from './repositories/condolences.js';
import { acceptedConnectionIds, hasOnEitherSide } from './repositories/connection-graph.js';
import { findLink, type ConnectionRow } from './repositories/connections.js';
import { findMedia } from './repositories/media.js';
import { isModerator } from './repositories/moderation-queue.js';
import { findNotification } from './repositories/notifications.js';
import { findObituaryRow, findVisibleObituaryRow } from './repositories/obituaries.js';
import { findUserById } from './repositories/users.js';
import { visibleTo, visibleToConnectionsOnly, visibleToEveryone } from './visibility.js';

/*
 * The one place that answers "may this member see or change this". Routes ask here; the data comes from the
 * repositories, and who may see a notice from visibility.ts. A notice the member may not see is reported as not
 * found, so it does not leak.
 */

type ObituaryRow = ObituariesTable;

/** A blocked member may not sign in, renew a session, be reached or be seen as a member. */
export const isActiveMember = (member: Pick<UsersTable, 'blocked_at'> | null | undefined): boolean =>
  !!member && !member.blocked_at;

/** A member as others see them: a blocked one looks missing (404). */
export function requireActive<T extends Pick<UsersTable, 'blocked_at'>>(member: T | null | undefined): T {
  if (!member || !isActiveMember(member)) throw notFound();
  return member;
}

/** An existing, not blocked member; 404 otherwise. */
export async function requireMember(db: Db, memberId: string) {
  return requireActive(await findUserById(db, memberId));
}

/** What a blocked member is told when they try to get in (sign-in, a reset password, Google or Apple). */
export const blockedAccount = () => fail('ACCOUNT_BLOCKED');

/** The member may sign in: 403 for one a moderator blocked. */
export function requireMaySignIn(member: Pick<UsersTable, 'blocked_at'>): void {
  if (!isActiveMember(member)) throw blockedAccount();
}

export async function canSeeObituary(db: Db, viewerId: string, obituary: { id: string }): Promise<boolean> {
  return !!(await findObituaryRow(db, obituary.id, visibleTo(db, viewerId)));
}

/** The notice, when the member may see it; 404 otherwise (missing and invisible look the same). */
export async function requireVisibleObituary(
  db: Db,
  memberId: string,
  obituaryId: string,
): Promise<ObituaryRow> {
  const obituary = await findVisibleObituaryRow(db, obituaryId, memberId);
  if (!obituary) throw notFound();
  return obituary;
}

/** The notice, when the member announced it: 404 when invisible, 403 when visible but someone else's. */
export async function requireObituaryOwner(
  db: Db,
  memberId: string,
  obituaryId: string,
): Promise<ObituaryRow> {
  const obituary = await requireVisibleObituary(db, memberId, obituaryId);
  if (obituary.created_by_user_id !== memberId) throw fail('NOT_ANNOUNCER');
  return obituary;
}

/** A notice anyone may see without signing in (share pages); null otherwise. */
export function findPublicObituary(db: Db, obituaryId: string): Promise<ObituaryRow | null> {
  return findObituaryRow(db, obituaryId, visibleToEveryone());
}

/** Whether the notice is one that its announcer's connections see, and only they (share pages). */
export async function isConnectionsOnlyObituary(db: Db, obituaryId: string): Promise<boolean> {
  return !!(await findObituaryRow(db, obituaryId, visibleToConnectionsOnly()));
}

/** The mourner of a notice is the member who announces it; naming anyone else is refused. */
export function requireSelfAsMourner(memberId: string, mournerId: string | undefined): void {
  if (mournerId !== undefined && mournerId !== memberId) {
    throw fail('MOURNER_NOT_SELF');
  }
}

/** Announcer and mourner receive condolences; they do not send them. */
export function requireMaySendCondolence(
  memberId: string,
  obituary: Pick<ObituaryRow, 'created_by_user_id' | 'mourner_user_id'>,
): void {
  if (!maySendCondolence(obituary, memberId)) throw fail('CONDOLENCE_FROM_FAMILY');
}

/** A notice photo must be one this member uploaded to this server. */
export async function requireOwnUpload(db: Db, memberId: string, mediaId: string, kind: MediaKind) {
  const media = await findMedia(db, mediaId);
  if (!media || media.owner_id !== memberId || media.kind !== kind) {
    throw fail('PHOTO_NOT_OWN');
  }
  return media;
}

/**
 * A member may report a notice they may see (an invisible one answers 404 like a missing one) but not their
 * own, and an active member other than themselves.
 */
export async function requireMayReport(
  db: Db,
  reporterId: string,
  target: { type: ReportTargetType; id: string },
): Promise<void> {
  if (target.type === 'CONDOLENCE') {
    await requireMayReportCondolence(db, reporterId, target.id);
  } else if (target.type === 'OBITUARY') {
    const obituary = await requireVisibleObituary(db, reporterId, target.id);
    if (obituary.created_by_user_id === reporterId) throw fail('REPORT_OWN_OBITUARY');
  } else {
    if (target.id === reporterId) throw fail('REPORT_SELF');
    await requireMember(db, target.id);
  }
}

/**
 * A member may report a condolence on a notice they may see, but not their own; a hidden condolence is seen by
 * nobody, so it answers 404 like a missing one.
 */
export async function requireMayReportCondolence(db: Db, reporterId: string, condolenceId: string) {
  const condolence = await findCondolence(db, condolenceId);
  if (!condolence || condolence.hidden_at) throw notFound();
  await requireVisibleObituary(db, reporterId, condolence.obituary_id);
  if (condolence.sender_id === reporterId) throw fail('REPORT_OWN_CONDOLENCE');
}

/**
 * The moderators' routes exist only for moderators: everyone else, signed in or not, is answered 404, so that
 * nobody learns of them.
 */
export async function requireModerator(db: Db, memberId: string | undefined): Promise<void> {
  if (!memberId || !(await isModerator(db, memberId))) throw notFound();
}

/** A connection request goes to another, active member. */
export async function requireMayRequestConnection(db: Db, memberId: string, otherId: string): Promise<void> {
  if (otherId === memberId) throw fail('CONNECTION_TO_SELF');
  await requireMember(db, otherId);
}

/** Asking a member who had already asked you means yes: their pending request is accepted instead. */
export const askingBackAccepts = (link: ConnectionRow | null, memberId: string, otherId: string): boolean =>
  link?.status === 'PENDING' && link.user_id === otherId && link.connection_id === memberId;

/** The connection request, when this member is its recipient. Requests of others look missing. */
export async function requireReceivedRequest(db: Db, memberId: string, connectionId: string) {
  const link = await findLink(db, connectionId);
  if (!link || !hasOnEitherSide(link, memberId)) throw notFound();
  if (link.connection_id !== memberId) throw fail('NOT_REQUEST_RECIPIENT');
  return link;
}

/** The member's own notification; any other id looks missing. */
export async function requireOwnNotification(db: Db, memberId: string, notificationId: string) {
  const row = await findNotification(db, notificationId);
  if (!row || row.user_id !== memberId) throw notFound();
  return row;
}

/**
 * Who among the announcer's accepted connections may see the obituary (to be alerted of it): all of them, since
 * both visibilities include the announcer's connections, so the visibility is not asked for.
 */
export async function connectionsWhoMaySee(
  db: Db,
  obituary: Pick<ObituaryRow, 'created_by_user_id'>,
): Promise<string[]> {
  const rows = await acceptedConnectionIds(db, obituary.created_by_user_id).execute();
  return rows.map((row) => row.other_id);
}
