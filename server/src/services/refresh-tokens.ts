import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';

import type { Db } from '../db/database.js';
import { isoPlusSeconds, nowIso } from '../lib/time.js';
import {
  findRefreshToken,
  insertRefreshToken,
  markRotated,
  revokeFamily,
} from '../repositories/refresh-tokens.js';

/*
 * Refresh tokens are opaque random values; only their SHA-256 is stored. Each use rotates the token.
 * The app refreshes without coordination, so several requests may present the same token at once:
 * within a short window after its rotation a token gets the same successor again. The successor is
 * derived from the presented token with a server key, so it can be recomputed without being stored.
 * A rotated token presented after that window means the family leaked: the whole family is revoked.
 */

export interface RefreshPolicy {
  secret: string;
  ttlSeconds: number;
  reuseWindowSeconds: number;
}

export const hashRefreshToken = (token: string): string => createHash('sha256').update(token).digest('hex');

function successorKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('kelva refresh token successor').digest();
}

export function successorOf(secret: string, token: string): string {
  return createHmac('sha256', successorKey(secret)).update(token).digest('base64url');
}

/**
 * Starts a new family at sign-in; its absolute lifetime counts from now and is not renewed by rotation. The
 * family is the session: access tokens name it, and end with it.
 */
export async function issueRefreshToken(
  db: Db,
  policy: RefreshPolicy,
  userId: string,
): Promise<{ refreshToken: string; familyId: string }> {
  const token = randomBytes(32).toString('base64url');
  const familyId = randomUUID();
  const now = new Date();
  await insertRefreshToken(db, {
    user_id: userId,
    family_id: familyId,
    token_hash: hashRefreshToken(token),
    created_at: now.toISOString(),
    expires_at: isoPlusSeconds(policy.ttlSeconds, now),
  });
  return { refreshToken: token, familyId };
}

/** Rotations within one reuse window are few; the walk is bounded all the same. */
const maxChainWalk = 20;

export type RotationResult =
  | { ok: true; userId: string; familyId: string; refreshToken: string }
  /** `reusedBy`: a token used again after its rotation, so its whole session was ended (a stolen copy, likely). */
  | { ok: false; reusedBy?: string };

export async function rotateRefreshToken(
  db: Db,
  policy: RefreshPolicy,
  presented: string,
): Promise<RotationResult> {
  const outcome = await db.transaction().execute(async (trx): Promise<RotationResult> => {
    const row = await findRefreshToken(trx, hashRefreshToken(presented));
    const now = nowIso();
    if (!row || row.revoked_at || row.expires_at <= now) return { ok: false };

    const rotatedAt = await markRotated(trx, row.id, now);
    const age = (Date.parse(now) - Date.parse(rotatedAt)) / 1000;
    if (age > policy.reuseWindowSeconds) {
      await revokeFamily(trx, row.family_id, now);
      return { ok: false, reusedBy: row.user_id };
    }

    let successor = successorOf(policy.secret, presented);
    await insertRefreshToken(trx, {
      user_id: row.user_id,
      family_id: row.family_id,
      token_hash: hashRefreshToken(successor),
      created_at: now,
      expires_at: row.expires_at,
    });
    // The successor may itself have been rotated since (a slow request presenting an old token): hand back
    // the family's current token, not a rotated one whose later use would revoke the family.
    for (let depth = 0; depth < maxChainWalk; depth++) {
      const next = await findRefreshToken(trx, hashRefreshToken(successor));
      if (!next?.rotated_at) break;
      successor = successorOf(policy.secret, successor);
    }
    return { ok: true, userId: row.user_id, familyId: row.family_id, refreshToken: successor };
  });
  return outcome;
}

/**
 * Ends the session the presented token belongs to: its whole family is revoked, whichever of its tokens
 * was presented (a rotated one included), and whether or not it has expired. Answers the member it belonged
 * to, or undefined for a token this server never issued.
 */
export async function revokeSessionOf(db: Db, presented: string): Promise<string | undefined> {
  const row = await findRefreshToken(db, hashRefreshToken(presented));
  if (!row) return undefined;
  await revokeFamily(db, row.family_id, nowIso());
  return row.user_id;
}
