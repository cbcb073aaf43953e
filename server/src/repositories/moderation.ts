import { randomUUID } from 'node:crypto';

import { revokeAllFamilies } from './refresh-tokens.js';
import type { ReportReason, ReportTargetType } from './reports.js';
import type { Db } from '../db/database.js';
import { nowIso } from '../lib/time.js';

/** Open reports about one target, as the operator sees them. */
export interface ReportedTarget {
  targetType: ReportTargetType;
  targetId: string;
  /** The deceased's name or the member's name; null when the target no longer exists. */
  label: string | null;
  reports: number;
  reasons: ReportReason[];
  hidden: boolean;
  /** A notice whose reports put it in the moderators' queue (it stays shown until a moderator acts). */
  awaitingReview: boolean;
  lastReportedAt: string;
}

/** Open reports grouped by target, most reported first. */
export async function listOpenReports(db: Db): Promise<ReportedTarget[]> {
  const groups = await db
    .selectFrom('reports')
    .select((eb) => [
      'target_type',
      'target_id',
      eb.fn.countAll<number | string>().as('reports'),
      eb.fn.max('created_at').as('last_reported_at'),
    ])
    .where('status', '=', 'OPEN')
    .groupBy(['target_type', 'target_id'])
    .execute();
  const result: ReportedTarget[] = [];
  for (const group of groups) {
    const reasons = await db
      .selectFrom('reports')
      .select('reason')
      .distinct()
      .where('status', '=', 'OPEN')
      .where('target_type', '=', group.target_type)
      .where('target_id', '=', group.target_id)
      .orderBy('reason')
      .execute();
    let label: string | null = null;
    let hidden = false;
    let awaitingReview = false;
    if (group.target_type === 'OBITUARY') {
      const obituary = await db
        .selectFrom('obituaries')
        .select(['deceased_name', 'hidden_at', 'review_requested_at'])
        .where('id', '=', group.target_id)
        .executeTakeFirst();
      label = obituary?.deceased_name ?? null;
      hidden = !!obituary?.hidden_at;
      awaitingReview = !!obituary?.review_requested_at;
    } else {
      const member = await db
        .selectFrom('users')
        .select(['name', 'blocked_at'])
        .where('id', '=', group.target_id)
        .executeTakeFirst();
      label = member?.name ?? null;
      hidden = !!member?.blocked_at;
    }
    result.push({
      targetType: group.target_type,
      targetId: group.target_id,
      label,
      reports: Number(group.reports),
      reasons: reasons.map((r) => r.reason),
      hidden,
      awaitingReview,
      lastReportedAt: group.last_reported_at,
    });
  }
  return result.sort((a, b) => b.reports - a.reports || b.lastReportedAt.localeCompare(a.lastReportedAt));
}

/** A notice waiting for a moderator, oldest first. */
export interface QueuedNotice {
  obituaryId: string;
  deceasedName: string;
  announcerId: string;
  reports: number;
  requestedAt: string;
}

/** The moderators' queue: notices whose reports reached the threshold against an established announcer. */
export async function listReviewQueue(db: Db): Promise<QueuedNotice[]> {
  const rows = await db
    .selectFrom('obituaries')
    .select((eb) => [
      'obituaries.id',
      'obituaries.deceased_name',
      'obituaries.created_by_user_id',
      'obituaries.review_requested_at',
      eb
        .selectFrom('reports')
        .select((r) => r.fn.countAll<number | string>().as('n'))
        .whereRef('reports.target_id', '=', 'obituaries.id')
        .where('reports.target_type', '=', 'OBITUARY')
        .where('reports.status', '=', 'OPEN')
        .as('reports'),
    ])
    .where('obituaries.review_requested_at', 'is not', null)
    .orderBy('obituaries.review_requested_at')
    .execute();
  return rows.map((row) => ({
    obituaryId: row.id,
    deceasedName: row.deceased_name,
    announcerId: row.created_by_user_id,
    reports: Number(row.reports ?? 0),
    requestedAt: row.review_requested_at!,
  }));
}

/**
 * A decision taken on the command line settles the notice's queue item like a moderator's in the app (a
 * moderator who has the item open is then told it was decided), with the command line as its author.
 */
async function settleFromCommandLine(trx: Db, obituaryId: string, action: 'HIDE' | 'RESTORE') {
  const item = await trx
    .selectFrom('moderation_items')
    .select(['id', 'revision'])
    .where('target_type', '=', 'OBITUARY')
    .where('target_id', '=', obituaryId)
    .executeTakeFirst();
  if (!item) return;
  const now = nowIso();
  await trx
    .updateTable('moderation_items')
    .set({ status: 'DECIDED', revision: item.revision + 1, decided_at: now })
    .where('id', '=', item.id)
    .execute();
  await trx
    .insertInto('moderation_actions')
    .values({
      id: randomUUID(),
      item_id: item.id,
      actor_id: null,
      action,
      reason: 'Decidido na linha de comando.',
      revision: item.revision + 1,
      created_at: now,
    })
    .execute();
}

export function reviewReports(db: Db, targetType: ReportTargetType, targetId: string) {
  return db
    .updateTable('reports')
    .set({ status: 'REVIEWED' })
    .where('target_type', '=', targetType)
    .where('target_id', '=', targetId)
    .where('status', '=', 'OPEN')
    .execute();
}

/** Takes the notice out of every feed and page (its announcer still sees it). False when it does not exist. */
export async function hideObituary(db: Db, obituaryId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const exists = await trx
      .selectFrom('obituaries')
      .select('id')
      .where('id', '=', obituaryId)
      .executeTakeFirst();
    if (!exists) return false;
    await trx
      .updateTable('obituaries')
      .set({ hidden_at: nowIso() })
      .where('id', '=', obituaryId)
      .where('hidden_at', 'is', null)
      .execute();
    // A moderator has acted on it: it leaves the queue.
    await trx
      .updateTable('obituaries')
      .set({ review_requested_at: null })
      .where('id', '=', obituaryId)
      .execute();
    await settleFromCommandLine(trx, obituaryId, 'HIDE');
    return true;
  });
}

/**
 * Shows the notice again (or keeps it shown, taking it out of the queue) and closes its reports, so that only
 * new reports can hide or queue it again.
 */
export async function restoreObituary(db: Db, obituaryId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('obituaries')
      .set({ hidden_at: null, review_requested_at: null })
      .where('id', '=', obituaryId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await reviewReports(trx, 'OBITUARY', obituaryId);
    await settleFromCommandLine(trx, obituaryId, 'RESTORE');
    return true;
  });
}

/** Deletes the notice (its condolences go with it), the notifications about it, and closes its reports. */
export async function deleteObituary(db: Db, obituaryId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx.deleteFrom('obituaries').where('id', '=', obituaryId).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) return false;
    await trx
      .deleteFrom('notifications')
      .where('type', '=', 'OBITUARY_ALERT')
      .where('related_id', '=', obituaryId)
      .execute();
    await reviewReports(trx, 'OBITUARY', obituaryId);
    return true;
  });
}

/**
 * Blocks the member: their refresh tokens are revoked, and the access check refuses a blocked member, so their
 * session ends at once. Closes the reports about them.
 */
export async function blockMember(db: Db, memberId: string): Promise<boolean> {
  return db.transaction().execute((trx) => blockMemberIn(trx, memberId));
}

/** blockMember inside the caller's transaction. */
export async function blockMemberIn(trx: Db, memberId: string): Promise<boolean> {
  const now = nowIso();
  const member = await trx
    .selectFrom('users')
    .select(['id', 'blocked_at'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!member) return false;
  if (!member.blocked_at) {
    await trx
      .updateTable('users')
      .set({ blocked_at: now, updated_at: now })
      .where('id', '=', memberId)
      .execute();
  }
  await revokeAllFamilies(trx, memberId, now);
  await reviewReports(trx, 'USER', memberId);
  return true;
}

/** Lifts a block: the member may sign in again, and their notices and condolences are shown again. */
export async function unblockMember(db: Db, memberId: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ blocked_at: null, updated_at: nowIso() })
    .where('id', '=', memberId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
