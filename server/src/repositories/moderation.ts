import type { Db } from '../db/database.js';
import { nowIso } from '../lib/time.js';
import type { ReportReason, ReportTargetType } from './reports.js';
import { revokeAllFamilies } from './refresh-tokens.js';

/** Open reports about one target, as the operator sees them. */
export interface ReportedTarget {
  targetType: ReportTargetType;
  targetId: string;
  /** The deceased's name or the member's name; null when the target no longer exists. */
  label: string | null;
  reports: number;
  reasons: ReportReason[];
  hidden: boolean;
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
    if (group.target_type === 'OBITUARY') {
      const obituary = await db
        .selectFrom('obituaries')
        .select(['deceased_name', 'hidden_at'])
        .where('id', '=', group.target_id)
        .executeTakeFirst();
      label = obituary?.deceased_name ?? null;
      hidden = !!obituary?.hidden_at;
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
      lastReportedAt: group.last_reported_at,
    });
  }
  return result.sort((a, b) => b.reports - a.reports || b.lastReportedAt.localeCompare(a.lastReportedAt));
}

function reviewReports(db: Db, targetType: ReportTargetType, targetId: string) {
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
  const exists = await db
    .selectFrom('obituaries')
    .select('id')
    .where('id', '=', obituaryId)
    .executeTakeFirst();
  if (!exists) return false;
  await db
    .updateTable('obituaries')
    .set({ hidden_at: nowIso() })
    .where('id', '=', obituaryId)
    .where('hidden_at', 'is', null)
    .execute();
  return true;
}

/** Shows the notice again and closes its reports, so that only new reports can hide it again. */
export async function restoreObituary(db: Db, obituaryId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('obituaries')
      .set({ hidden_at: null })
      .where('id', '=', obituaryId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await reviewReports(trx, 'OBITUARY', obituaryId);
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
  return db.transaction().execute(async (trx) => {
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
  });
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
