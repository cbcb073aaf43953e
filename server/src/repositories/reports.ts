import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { ReportsTable } from '../db/schema.js';
import { conflict } from '../lib/errors.js';
import { isUniqueViolation } from '../lib/db-errors.js';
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

const alreadyReported = () => conflict('Já denunciaste este conteúdo.');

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

/**
 * Hides the notice once open reports about it come from `threshold` distinct members whose accounts are older
 * than `minAccountAgeSeconds` and not blocked, so that accounts made for the purpose cannot hide a notice. One
 * statement, so that reports arriving together cannot both miss the threshold. True when this call hid it.
 */
export async function hideWhenReportedEnough(
  db: Db,
  obituaryId: string,
  rule: { threshold: number; minAccountAgeSeconds: number },
): Promise<boolean> {
  const now = new Date();
  const joinedBefore = new Date(now.getTime() - rule.minAccountAgeSeconds * 1000).toISOString();
  const result = await db
    .updateTable('obituaries')
    .set({ hidden_at: now.toISOString() })
    .where('id', '=', obituaryId)
    .where('hidden_at', 'is', null)
    .where(
      (eb) =>
        eb
          .selectFrom('reports')
          .innerJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
          .select((r) => r.fn.count<number>('reports.reporter_id').distinct().as('reporters'))
          .where('reports.target_type', '=', 'OBITUARY')
          .where('reports.target_id', '=', obituaryId)
          .where('reports.status', '=', 'OPEN')
          .where('reporter.created_at', '<=', joinedBefore)
          .where('reporter.blocked_at', 'is', null),
      '>=',
      rule.threshold,
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
