import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db/database.js';
import type { AccountCodesTable } from '../db/schema.js';
import { isoPlusSeconds, nowIso } from '../lib/time.js';

export type CodePurpose = AccountCodesTable['purpose'];

export const CODE_TTL_SECONDS = 15 * 60;
export const CODE_MAX_TRIES = 5;

/** Keyed, so a copy of the database alone does not give the codes away by trying all million of them. */
function hashCode(secret: string, id: string, code: string): string {
  return createHmac('sha256', secret).update(`kelva account code:${id}:${code}`).digest('hex');
}

/** A new 6-digit code for the member; it replaces any earlier one of the same purpose. */
export async function issueCode(
  db: Db,
  secret: string,
  input: { userId: string; purpose: CodePurpose; newEmail?: string },
): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = randomUUID();
  const now = new Date();
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('account_codes')
      .where('user_id', '=', input.userId)
      .where('purpose', '=', input.purpose)
      .execute();
    await trx
      .insertInto('account_codes')
      .values({
        id,
        user_id: input.userId,
        purpose: input.purpose,
        code_hash: hashCode(secret, id, code),
        new_email: input.newEmail ?? null,
        attempts: 0,
        expires_at: isoPlusSeconds(CODE_TTL_SECONDS, now),
        used_at: null,
        created_at: now.toISOString(),
      })
      .execute();
  });
  return code;
}

export type CodeCheck = { ok: true; newEmail: string | null } | { ok: false };

/**
 * Uses up the member's live code when it matches. Every try counts, right or wrong; a code is good for one
 * success, within its lifetime and its tries. The guarded UPDATEs make two simultaneous tries count twice
 * and let only one of them succeed.
 */
export async function consumeCode(
  db: Db,
  secret: string,
  input: { userId: string; purpose: CodePurpose; code: string },
): Promise<CodeCheck> {
  const now = nowIso();
  const row = await db
    .selectFrom('account_codes')
    .selectAll()
    .where('user_id', '=', input.userId)
    .where('purpose', '=', input.purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', CODE_MAX_TRIES)
    .executeTakeFirst();
  if (!row) return { ok: false };
  const counted = await db
    .updateTable('account_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_MAX_TRIES)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) return { ok: false };

  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(secret, row.id, input.code), 'hex');
  if (!timingSafeEqual(expected, given)) return { ok: false };

  const used = await db
    .updateTable('account_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) return { ok: false };
  return { ok: true, newEmail: row.new_email };
}

/** How long the former address may undo a change of the account's e-mail. */
export const UNDO_TTL_SECONDS = 7 * 24 * 60 * 60;
const undoCodeShape = /^([0-9a-f-]{36})\.([A-Za-z0-9_-]{32})$/;

/**
 * A code for the former address to undo the change to another one: long and random, so it needs no count of
 * tries (which a stranger could use up). Earlier undo codes are kept: each restores its own former address.
 */
export async function issueUndoCode(
  db: Db,
  secret: string,
  input: { userId: string; restoreEmail: string },
): Promise<string> {
  const id = randomUUID();
  const code = randomBytes(24).toString('base64url');
  const now = new Date();
  await db
    .insertInto('account_codes')
    .values({
      id,
      user_id: input.userId,
      purpose: 'EMAIL_CHANGE_UNDO',
      code_hash: hashCode(secret, id, code),
      new_email: input.restoreEmail,
      attempts: 0,
      expires_at: isoPlusSeconds(UNDO_TTL_SECONDS, now),
      used_at: null,
      created_at: now.toISOString(),
    })
    .execute();
  return `${id}.${code}`;
}

export type UndoCodeRow = Pick<AccountCodesTable, 'id' | 'user_id' | 'new_email' | 'created_at'>;

/** The live undo code with this text, or undefined for a malformed, unknown, used or expired one. */
export async function findUndoCode(db: Db, secret: string, text: string): Promise<UndoCodeRow | undefined> {
  const match = undoCodeShape.exec(text);
  if (!match) return undefined;
  const [, id, code] = match as unknown as [string, string, string];
  const row = await db
    .selectFrom('account_codes')
    .select(['id', 'user_id', 'new_email', 'created_at', 'code_hash'])
    .where('id', '=', id)
    .where('purpose', '=', 'EMAIL_CHANGE_UNDO')
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso())
    .executeTakeFirst();
  if (!row) return undefined;
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(secret, row.id, code), 'hex');
  if (!timingSafeEqual(expected, given)) return undefined;
  return { id: row.id, user_id: row.user_id, new_email: row.new_email, created_at: row.created_at };
}
