import { randomUUID } from 'node:crypto';

import type { Selectable } from 'kysely';

import { blockMemberIn, reviewReports } from './moderation.js';
import { weighingReporters } from './reports.js';
import { MODERATION_DECISIONS } from '../contract/enums.js';
import { MODERATION_PAGE_SIZE } from '../contract/limits.js';
import {
  type AppealStatus,
  type ModerationDecision,
  type ModerationItem,
  type ModerationQueueEntry,
} from '../contract/moderation.js';
import type { Db } from '../db/database.js';
import type { ModerationAction, ModerationItemsTable } from '../db/schema.js';
import { fail, notFound } from '../lib/errors.js';
import { nowIso } from '../lib/time.js';

/*
 * The moderators' queue: one item per reported notice or condolence, its decisions and its history. A decision
 * names the revision of the item it was taken on; the guarded update makes the first of two decisions on the
 * same revision win, and the second is told the item was already decided.
 */

export type ItemRow = Selectable<ModerationItemsTable>;
export type ItemTargetType = ItemRow['target_type'];
type QueueEntry = ModerationQueueEntry;
type ItemDetail = ModerationItem;
type Decision = ModerationDecision;
const QUEUE_PAGE_SIZE = MODERATION_PAGE_SIZE;

/** A moderator: an active member who holds the role. */
export async function isModerator(db: Db, memberId: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', memberId)
    .where('moderator_at', 'is not', null)
    .where('blocked_at', 'is', null)
    .executeTakeFirst();
  return !!row;
}

/** Grants or revokes the role by e-mail; false when no member has that e-mail. */
export async function setModerator(db: Db, email: string, moderator: boolean): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ moderator_at: moderator ? nowIso() : null })
    .where('email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The content's author and whether it is hidden now; null when it no longer exists. */
async function targetState(db: Db, type: ItemTargetType, id: string) {
  if (type === 'OBITUARY') {
    const row = await db
      .selectFrom('obituaries')
      .select(['created_by_user_id as author_id', 'hidden_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? { authorId: row.author_id, hidden: !!row.hidden_at } : null;
  }
  const row = await db
    .selectFrom('condolences')
    .select(['sender_id as author_id', 'hidden_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? { authorId: row.author_id, hidden: !!row.hidden_at } : null;
}

function findItemFor(db: Db, type: ItemTargetType, id: string) {
  return db
    .selectFrom('moderation_items')
    .selectAll()
    .where('target_type', '=', type)
    .where('target_id', '=', id)
    .executeTakeFirst();
}

/**
 * Puts the reported content in the queue: a new item, or a decided one opened again by a new report. An item
 * already open stays where it is in the line.
 */
export async function openItem(db: Db, type: ItemTargetType, targetId: string): Promise<ItemRow | null> {
  const target = await targetState(db, type, targetId);
  if (!target) return null;
  const now = nowIso();
  const existing = await findItemFor(db, type, targetId);
  if (existing) {
    if (existing.status === 'DECIDED') {
      await db
        .updateTable('moderation_items')
        .set({ status: 'OPEN', opened_at: now })
        .where('id', '=', existing.id)
        .where('status', '=', 'DECIDED')
        .execute();
    }
    return (await findItemFor(db, type, targetId)) ?? null;
  }
  await db
    .insertInto('moderation_items')
    .values({
      id: randomUUID(),
      target_type: type,
      target_id: targetId,
      author_id: target.authorId,
      status: 'OPEN',
      revision: 0,
      opened_at: now,
      decided_at: null,
      appeal_message: null,
      appealed_at: null,
      appeal_revision: null,
    })
    // Two first reports at once: the constraint keeps one item.
    .onConflict((oc) => oc.columns(['target_type', 'target_id']).doNothing())
    .execute();
  return (await findItemFor(db, type, targetId)) ?? null;
}

async function appendAction(
  db: Db,
  item: Pick<ItemRow, 'id'>,
  entry: { actorId: string | null; action: ModerationAction; reason: string; revision: number },
) {
  await db
    .insertInto('moderation_actions')
    .values({
      id: randomUUID(),
      item_id: item.id,
      actor_id: entry.actorId,
      action: entry.action,
      reason: entry.reason,
      revision: entry.revision,
      created_at: nowIso(),
    })
    .execute();
}

/** The report threshold hid the notice, or put it in the queue: written in its history. */
export async function recordEscalation(db: Db, obituaryId: string, escalation: 'hidden' | 'queued') {
  const item = await findItemFor(db, 'OBITUARY', obituaryId);
  if (!item) return;
  await appendAction(db, item, {
    actorId: null,
    action: escalation === 'hidden' ? 'AUTO_HIDE' : 'QUEUED',
    reason:
      escalation === 'hidden'
        ? 'Ocultado automaticamente: denúncias de membros estabelecidos atingiram o limite.'
        : 'Em análise: denúncias de membros estabelecidos atingiram o limite contra um anunciante estabelecido.',
    revision: item.revision,
  });
}

const hasOpenAppeal = (item: Pick<ItemRow, 'appeal_revision' | 'revision'>) =>
  item.appeal_revision !== null && item.appeal_revision === item.revision;

function queueQuery(db: Db) {
  return db
    .selectFrom('moderation_items as i')
    .innerJoin('users as author', 'author.id', 'i.author_id')
    .leftJoin('obituaries as o', (join) =>
      join.onRef('o.id', '=', 'i.target_id').on('i.target_type', '=', 'OBITUARY'),
    )
    .leftJoin('condolences as c', (join) =>
      join.onRef('c.id', '=', 'i.target_id').on('i.target_type', '=', 'CONDOLENCE'),
    )
    .select((eb) => [
      'i.id',
      'i.target_type',
      'i.target_id',
      'i.status',
      'i.revision',
      'i.opened_at',
      'i.decided_at',
      'i.appeal_revision',
      'author.id as author_id',
      'author.name as author_name',
      'o.deceased_name',
      'o.hidden_at as obituary_hidden_at',
      'c.message as condolence_message',
      'c.hidden_at as condolence_hidden_at',
      eb
        .selectFrom('reports')
        .select((r) => r.fn.countAll<number | string>().as('n'))
        .whereRef('reports.target_id', '=', 'i.target_id')
        .whereRef('reports.target_type', '=', 'i.target_type')
        .as('reports_count'),
    ]);
}

type QueueRow = Awaited<ReturnType<ReturnType<typeof queueQuery>['executeTakeFirstOrThrow']>>;

function toQueueEntry(row: QueueRow): QueueEntry {
  const hidden = !!(row.target_type === 'OBITUARY' ? row.obituary_hidden_at : row.condolence_hidden_at);
  const label = row.target_type === 'OBITUARY' ? row.deceased_name : row.condolence_message;
  return {
    id: row.id,
    target_type: row.target_type,
    target_id: row.target_id,
    state: row.status === 'DECIDED' ? 'DECIDED' : hidden ? 'HIDDEN' : 'OPEN',
    label: label ?? null,
    hidden,
    author: { id: row.author_id, name: row.author_name },
    reports_count: Number(row.reports_count ?? 0),
    opened_at: row.opened_at,
    decided_at: row.decided_at,
    appeal_pending: hasOpenAppeal(row),
    revision: Number(row.revision),
  };
}

/** Open items oldest first, or decided ones latest first; pages of QUEUE_PAGE_SIZE from 1. */
export async function queuePage(
  db: Db,
  { status, page }: { status: 'OPEN' | 'DECIDED'; page: number },
): Promise<{ items: QueueEntry[]; has_more: boolean }> {
  const rows = await queueQuery(db)
    .where('i.status', '=', status)
    .$if(status === 'OPEN', (q) => q.orderBy('i.opened_at', 'asc'))
    .$if(status === 'DECIDED', (q) => q.orderBy('i.decided_at', 'desc'))
    .orderBy('i.id')
    .limit(QUEUE_PAGE_SIZE + 1)
    .offset((page - 1) * QUEUE_PAGE_SIZE)
    .execute();
  return {
    items: rows.slice(0, QUEUE_PAGE_SIZE).map(toQueueEntry),
    has_more: rows.length > QUEUE_PAGE_SIZE,
  };
}

const decisions: readonly ModerationAction[] = MODERATION_DECISIONS;

export async function findItemDetail(
  db: Db,
  itemId: string,
  rule: { minAccountAgeSeconds: number },
): Promise<ItemDetail | null> {
  const row = await queueQuery(db).where('i.id', '=', itemId).executeTakeFirst();
  if (!row) return null;
  const entry = toQueueEntry(row);
  const item = await db
    .selectFrom('moderation_items')
    .selectAll()
    .where('id', '=', itemId)
    .executeTakeFirstOrThrow();
  const reportRows = await db
    .selectFrom('reports')
    .innerJoin('users', 'users.id', 'reports.reporter_id')
    .select([
      'reports.reporter_id',
      'reports.reason',
      'reports.description',
      'reports.created_at',
      'reports.status',
      'users.created_at as reporter_joined_at',
    ])
    .where('reports.target_type', '=', entry.target_type)
    .where('reports.target_id', '=', entry.target_id)
    .orderBy('reports.created_at')
    .orderBy('reports.id')
    .execute();
  const joinedBefore = new Date(Date.now() - rule.minAccountAgeSeconds * 1000).toISOString();
  // Whether each reporter weighs (or weighed, for reports a decision closed): established members count.
  const weighing = new Set(
    await weighingReporters(
      db,
      reportRows.map((r) => r.reporter_id),
      joinedBefore,
    ),
  );
  const historyRows = await db
    .selectFrom('moderation_actions as a')
    .leftJoin('users', 'users.id', 'a.actor_id')
    .select(['a.action', 'a.reason', 'a.created_at', 'a.revision', 'a.actor_id', 'users.name as actor_name'])
    .where('a.item_id', '=', itemId)
    .orderBy('a.created_at')
    .orderBy('a.id')
    .execute();
  const author = await db
    .selectFrom('users')
    .select(['id', 'name', 'created_at', 'blocked_at'])
    .where('id', '=', item.author_id)
    .executeTakeFirstOrThrow();
  const earlier = await db
    .selectFrom('moderation_actions as a')
    .innerJoin('moderation_items as i', 'i.id', 'a.item_id')
    .select(['a.action', 'a.created_at', 'i.target_type'])
    .where('i.author_id', '=', item.author_id)
    .where('i.id', '!=', itemId)
    .where('a.action', 'in', decisions)
    .orderBy('a.created_at', 'desc')
    .limit(20)
    .execute();
  let condolence: ItemDetail['condolence'] = null;
  if (entry.target_type === 'CONDOLENCE') {
    const c = await db
      .selectFrom('condolences')
      .innerJoin('obituaries', 'obituaries.id', 'condolences.obituary_id')
      .select(['condolences.message', 'condolences.created_at', 'obituaries.id', 'obituaries.deceased_name'])
      .where('condolences.id', '=', entry.target_id)
      .executeTakeFirst();
    condolence = c
      ? { message: c.message, created_at: c.created_at, obituary_id: c.id, deceased_name: c.deceased_name }
      : null;
  }
  return {
    ...entry,
    reports: reportRows.map((r) => ({
      reason: r.reason,
      description: r.description,
      created_at: r.created_at,
      reporter_joined_at: r.reporter_joined_at,
      counted: weighing.has(r.reporter_id),
      status: r.status,
    })),
    history: historyRows.map((h) => ({
      action: h.action,
      reason: h.reason,
      created_at: h.created_at,
      revision: Number(h.revision),
      by: h.actor_id ? { id: h.actor_id, name: h.actor_name ?? 'Conta eliminada' } : null,
    })),
    appeal:
      hasOpenAppeal(item) && item.appeal_message && item.appealed_at
        ? { message: item.appeal_message, created_at: item.appealed_at }
        : null,
    author_detail: {
      id: author.id,
      name: author.name,
      joined_at: author.created_at,
      blocked: !!author.blocked_at,
      earlier_decisions: earlier.map((e) => ({
        action: e.action,
        created_at: e.created_at,
        target_type: e.target_type,
      })),
    },
    condolence,
  };
}

export const alreadyDecided = () => fail('ALREADY_DECIDED');

/** What a decision did, for telling the author. */
export interface DecisionOutcome {
  item: ItemRow;
  /** Whether the author's content is shown after the decision (null when it no longer exists). */
  shown: boolean | null;
  /** Whether the decision answered an appeal of the author's. */
  answeredAppeal: boolean;
}

/**
 * Takes a moderator's decision on the item's `revision`, in the caller's transaction. 404 for no item, 409 when
 * the item was decided since (or the decision does not fit the content's state: nothing is done then).
 */
export async function decide(
  trx: Db,
  input: { itemId: string; revision: number; decision: Decision; reason: string; moderatorId: string },
): Promise<DecisionOutcome> {
  const before = await trx
    .selectFrom('moderation_items')
    .selectAll()
    .where('id', '=', input.itemId)
    .executeTakeFirst();
  if (!before) throw notFound();
  const now = nowIso();
  // The guard: only the first decision taken on this revision changes the item.
  const claimed = await trx
    .updateTable('moderation_items')
    .set({ status: 'DECIDED', revision: input.revision + 1, decided_at: now })
    .where('id', '=', input.itemId)
    .where('revision', '=', input.revision)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) throw alreadyDecided();

  const { target_type: type, target_id: targetId } = before;
  const target = await targetState(trx, type, targetId);
  const table = type === 'OBITUARY' ? 'obituaries' : 'condolences';
  const misfit = (message: string) => fail('DECISION_DOES_NOT_FIT', { message });
  let shown: boolean | null = target ? !target.hidden : null;
  switch (input.decision) {
    case 'KEEP':
    case 'HIDE':
    case 'RESTORE': {
      if (!target) throw misfit('O conteúdo já não existe: só pode bloquear ou desbloquear o autor.');
      if (input.decision === 'KEEP' && target.hidden)
        throw misfit('O conteúdo está oculto: para o mostrar de novo, escolha restaurar.');
      if (input.decision === 'HIDE' && target.hidden) throw misfit('O conteúdo já está oculto.');
      if (input.decision === 'RESTORE' && !target.hidden) throw misfit('O conteúdo já está visível.');
      const hide = input.decision === 'HIDE';
      if (type === 'OBITUARY') {
        await trx
          .updateTable('obituaries')
          .set({ hidden_at: hide ? now : null, review_requested_at: null })
          .where('id', '=', targetId)
          .execute();
      } else {
        await trx
          .updateTable(table as 'condolences')
          .set({ hidden_at: hide ? now : null })
          .where('id', '=', targetId)
          .execute();
      }
      await reviewReports(trx, type, targetId);
      shown = !hide;
      break;
    }
    case 'BLOCK': {
      const author = await trx
        .selectFrom('users')
        .select('blocked_at')
        .where('id', '=', before.author_id)
        .executeTakeFirstOrThrow();
      if (author.blocked_at) throw misfit('O autor já está bloqueado.');
      await blockMemberIn(trx, before.author_id);
      break;
    }
    case 'UNBLOCK': {
      const result = await trx
        .updateTable('users')
        .set({ blocked_at: null, updated_at: now })
        .where('id', '=', before.author_id)
        .where('blocked_at', 'is not', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw misfit('O autor não está bloqueado.');
      break;
    }
  }
  await appendAction(trx, before, {
    actorId: input.moderatorId,
    action: input.decision,
    reason: input.reason,
    revision: input.revision + 1,
  });
  const item = await trx
    .selectFrom('moderation_items')
    .selectAll()
    .where('id', '=', input.itemId)
    .executeTakeFirstOrThrow();
  return { item, shown, answeredAppeal: hasOpenAppeal(before) };
}

export async function appealStatus(
  db: Db,
  obituary: { id: string; hidden_at: string | null },
): Promise<AppealStatus> {
  if (!obituary.hidden_at) return 'NONE' as const;
  const item = await findItemFor(db, 'OBITUARY', obituary.id);
  return item && hasOpenAppeal(item) ? ('PENDING' as const) : ('AVAILABLE' as const);
}

/**
 * The announcer asks for a second look at their hidden notice: once per decision (the automatic hiding counts
 * as one). The item joins the queue again, at its end.
 */
export async function appeal(
  trx: Db,
  input: { obituaryId: string; memberId: string; message: string },
): Promise<ItemRow> {
  const notice = await trx
    .selectFrom('obituaries')
    .select(['hidden_at', 'created_by_user_id'])
    .where('id', '=', input.obituaryId)
    .executeTakeFirst();
  if (!notice || notice.created_by_user_id !== input.memberId) throw notFound();
  if (!notice.hidden_at) throw fail('NOTICE_NOT_HIDDEN');
  // A notice hidden without reports (on the command line) has no item yet.
  const item = await openItem(trx, 'OBITUARY', input.obituaryId);
  if (!item) throw notFound();
  const now = nowIso();
  const result = await trx
    .updateTable('moderation_items')
    .set({
      status: 'OPEN',
      opened_at: now,
      appeal_message: input.message,
      appealed_at: now,
      appeal_revision: item.revision,
    })
    .where('id', '=', item.id)
    .where('revision', '=', item.revision)
    .where((eb) => eb.or([eb('appeal_revision', 'is', null), eb('appeal_revision', '!=', item.revision)]))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) {
    throw fail('APPEAL_ALREADY_SENT');
  }
  await appendAction(trx, item, {
    actorId: input.memberId,
    action: 'APPEAL',
    reason: input.message,
    revision: item.revision,
  });
  return (await findItemFor(trx, 'OBITUARY', input.obituaryId))!;
}

/** Open items and the time the oldest of them joined the queue, for operators. */
export async function openItemsState(db: Db): Promise<{ open: number; oldestOpenedAt: string | null }> {
  const row = await db
    .selectFrom('moderation_items')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.min('opened_at').as('oldest')])
    .where('status', '=', 'OPEN')
    .executeTakeFirstOrThrow();
  return { open: Number(row.n), oldestOpenedAt: row.oldest ?? null };
}

/** A decided notice with its announcer: who is told of the decision, and how to reach them. */
export function findDecidedNotice(db: Db, obituaryId: string) {
  return db
    .selectFrom('obituaries')
    .innerJoin('users', 'users.id', 'obituaries.created_by_user_id')
    .select(['obituaries.deceased_name', 'users.id', 'users.email', 'users.name', 'users.blocked_at'])
    .where('obituaries.id', '=', obituaryId)
    .executeTakeFirstOrThrow();
}
