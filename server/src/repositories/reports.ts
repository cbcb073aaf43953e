import { randomUUID } from 'node:crypto';

import type { Selectable } from 'kysely';

import type { Db } from '../db/database.js';
import type { ReportsTable } from '../db/schema.js';
import { isUniqueViolation } from '../lib/db-errors.js';
import { fail } from '../lib/errors.js';
import { nowIso } from '../lib/time.js';

export type ReportRow = Selectable<ReportsTable>;
export type ReportTargetType = ReportRow['target_type'];
export type ReportReason = ReportRow['reason'];

export interface ReportRecord {
  id: string;
  reporter_id: string;
  target_type: ReportTargetType;
  target_id: string;
  reason: ReportReason;
  description: string | null;
  status: ReportRow['status'];
  created_at: string;
}

const alreadyReported = () => fail('ALREADY_REPORTED');

/** Records a report; 409 when this member already reported the target (checked first, and by the constraint). */
export async function insertReport(
  db: Db,
  input: {
    reporterId: string;
    targetType: ReportTargetType;
    targetId: string;
    reason: ReportReason;
    description: string | null;
  },
): Promise<ReportRecord> {
  const existing = await db
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', '=', input.reporterId)
    .where('target_type', '=', input.targetType)
    .where('target_id', '=', input.targetId)
    .executeTakeFirst();
  if (existing) throw alreadyReported();
  const row: ReportRow = {
    id: randomUUID(),
    reporter_id: input.reporterId,
    target_type: input.targetType,
    target_id: input.targetId,
    reason: input.reason,
    description: input.description,
    status: 'OPEN',
    created_at: nowIso(),
  };
  try {
    await db.insertInto('reports').values(row).execute();
  } catch (err) {
    // A parallel request from the same member got there first.
    if (isUniqueViolation(err)) throw alreadyReported();
    throw err;
  }
  return row;
}

/** Members among `ids` with a notice of their own (other than `except`) or a condolence. */
async function withContent(db: Db, ids: string[], except?: string): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const [notices, condolences] = await Promise.all([
    db
      .selectFrom('obituaries')
      .select('created_by_user_id as id')
      .distinct()
      .where('created_by_user_id', 'in', ids)
      .$if(!!except, (q) => q.where('id', '!=', except!))
      .execute(),
    db.selectFrom('condolences').select('sender_id as id').distinct().where('sender_id', 'in', ids).execute(),
  ]);
  return new Set([...notices, ...condolences].map((r) => r.id));
}

/** The accepted connections of the members among `ids`: member → the other parties. */
async function connectionsOf(db: Db, ids: string[]): Promise<Map<string, string[]>> {
  const peers = new Map<string, string[]>();
  if (ids.length === 0) return peers;
  const rows = await db
    .selectFrom('connections')
    .select(['user_id', 'connection_id'])
    .where('status', '=', 'ACCEPTED')
    .where((eb) => eb.or([eb('user_id', 'in', ids), eb('connection_id', 'in', ids)]))
    .execute();
  const wanted = new Set(ids);
  const add = (member: string, peer: string) => {
    if (wanted.has(member)) peers.set(member, [...(peers.get(member) ?? []), peer]);
  };
  for (const row of rows) {
    add(row.user_id, row.connection_id);
    add(row.connection_id, row.user_id);
  }
  return peers;
}

async function notBlocked(db: Db, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', ids)
    .where('blocked_at', 'is', null)
    .execute();
  return new Set(rows.map((r) => r.id));
}

/**
 * The reporters whose reports weigh: established members, whose accounts are older than the minimum age, are
 * not blocked, and have standing of their own: a notice, a condolence, or a connection with a member outside
 * the reporters who has a notice or a condolence. Connections among the reporters (or with accounts that have
 * nothing of their own) are no standing, so that a ring of accounts connected only among themselves cannot hide
 * a notice.
 */
export async function weighingReporters(
  db: Db,
  reporterIds: string[],
  joinedBefore: string,
): Promise<string[]> {
  if (reporterIds.length === 0) return [];
  const aged = (
    await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', reporterIds)
      .where('created_at', '<=', joinedBefore)
      .where('blocked_at', 'is', null)
      .execute()
  ).map((r) => r.id);
  const ownContent = await withContent(db, aged);
  const rest = aged.filter((id) => !ownContent.has(id));
  const peers = await connectionsOf(db, rest);
  const reporters = new Set(reporterIds);
  const outside = [...new Set([...peers.values()].flat())].filter((id) => !reporters.has(id));
  const [outsideContent, outsideActive] = await Promise.all([
    withContent(db, outside),
    notBlocked(db, outside),
  ]);
  const vouched = rest.filter((id) =>
    (peers.get(id) ?? []).some((peer) => outsideContent.has(peer) && outsideActive.has(peer)),
  );
  return [...ownContent, ...vouched];
}

/** An announcer with standing: an old enough, unblocked account with another notice, a condolence or a connection. */
async function isEstablishedAnnouncer(
  db: Db,
  memberId: string,
  obituaryId: string,
  joinedBefore: string,
): Promise<boolean> {
  const member = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', memberId)
    .where('created_at', '<=', joinedBefore)
    .where('blocked_at', 'is', null)
    .executeTakeFirst();
  if (!member) return false;
  if ((await withContent(db, [memberId], obituaryId)).size > 0) return true;
  const peers = (await connectionsOf(db, [memberId])).get(memberId) ?? [];
  return (await notBlocked(db, peers)).size > 0;
}

export type ReportEscalation = 'hidden' | 'queued' | null;

/**
 * Acts once open reports about the notice come from `threshold` distinct established members (see
 * weighingReporters): a notice by an established announcer is put in the moderators' queue and stays shown;
 * any other is hidden until a moderator looks at it. Each report is committed before this runs, so reports
 * arriving together cannot all miss the threshold; the guarded update makes one of them act. Answers what this
 * call did.
 */
export async function escalateWhenReportedEnough(
  db: Db,
  obituaryId: string,
  rule: { threshold: number; minAccountAgeSeconds: number },
): Promise<ReportEscalation> {
  const now = new Date();
  const joinedBefore = new Date(now.getTime() - rule.minAccountAgeSeconds * 1000).toISOString();
  const notice = await db
    .selectFrom('obituaries')
    .select(['created_by_user_id', 'hidden_at', 'review_requested_at'])
    .where('id', '=', obituaryId)
    .executeTakeFirst();
  if (!notice || notice.hidden_at || notice.review_requested_at) return null;
  const reporterIds = (
    await db
      .selectFrom('reports')
      .select('reporter_id')
      .distinct()
      .where('target_type', '=', 'OBITUARY')
      .where('target_id', '=', obituaryId)
      .where('status', '=', 'OPEN')
      .execute()
  ).map((r) => r.reporter_id);
  if (reporterIds.length < rule.threshold) return null;
  if ((await weighingReporters(db, reporterIds, joinedBefore)).length < rule.threshold) return null;

  const queue = await isEstablishedAnnouncer(db, notice.created_by_user_id, obituaryId, joinedBefore);
  const result = await db
    .updateTable('obituaries')
    .set(queue ? { review_requested_at: now.toISOString() } : { hidden_at: now.toISOString() })
    .where('id', '=', obituaryId)
    .where('hidden_at', 'is', null)
    .where('review_requested_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return null;
  return queue ? 'queued' : 'hidden';
}

/** Who announced a reported notice, and for whom: what the announcer is told when it is hidden. */
export function findReportedNotice(db: Db, obituaryId: string) {
  return db
    .selectFrom('obituaries')
    .select(['created_by_user_id', 'deceased_name'])
    .where('id', '=', obituaryId)
    .executeTakeFirstOrThrow();
}
