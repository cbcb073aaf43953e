import type { FastifyInstance } from 'fastify';

import { inSlices } from '../lib/arrays.js';
import { fail, notFound } from '../lib/errors.js';
import { renderVariant, type VariantFormat } from '../lib/images.js';
import { originalKey, VARIANT_PREFIX, variantKey } from '../lib/media-store.js';
import { storageWritten } from '../lib/media.js';
import { nowIso } from '../lib/time.js';
import {
  claimNewVariant,
  deleteStaleClaims,
  deleteVariants,
  findVariant,
  forgetReadyVariant,
  markVariantReady,
  oldestReadyVariants,
  readyVariantBytes,
  readyVariantKeys,
  takeOverClaim,
} from '../repositories/media-variants.js';
import { knownMediaIds } from '../repositories/media.js';

/** A claim older than this was left by a process that died while making the variant; another may take it. */
const STALE_CLAIM_MS = 30_000;
const WAIT_STEP_MS = 25;
const WAIT_LIMIT_MS = 20_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Makes sure the variant exists in the store and answers its key. Across every process sharing the database, one
 * claims the variant and makes it; the others wait for it. `allowCreation` is called only by the request that
 * won the claim, about to make a file (it throws to refuse), so serving or waiting for a variant is never limited.
 */
export async function ensureVariant(
  app: FastifyInstance,
  media: { id: string },
  width: number,
  format: VariantFormat,
  allowCreation: () => Promise<void>,
): Promise<string> {
  const key = variantKey(media.id, width, format === 'webp' ? 'webp' : 'jpg');
  const started = Date.now();
  for (;;) {
    const row = await findVariant(app.db, key);

    if (row?.ready_at) return key;

    let claimed = false;
    if (!row) {
      claimed = await claimNewVariant(app.db, key, media.id, nowIso());
    } else if (Date.parse(row.claimed_at) < Date.now() - STALE_CLAIM_MS) {
      claimed = await takeOverClaim(app.db, key, row.claimed_at, nowIso());
    }

    if (claimed) {
      try {
        await allowCreation();
      } catch (err) {
        await deleteVariants(app.db, [key]);
        throw err;
      }
      await makeVariant(app, media.id, key, width, format);
      return key;
    }
    if (Date.now() - started > WAIT_LIMIT_MS) {
      throw fail('IMAGE_NOT_READY');
    }
    await sleep(WAIT_STEP_MS);
  }
}

async function makeVariant(
  app: FastifyInstance,
  mediaId: string,
  key: string,
  width: number,
  format: VariantFormat,
): Promise<void> {
  let bytes: number;
  try {
    const source = await app.media.read(originalKey(mediaId));
    if (!source) throw notFound();
    const data = await renderVariant(source, width, format);
    await app.media.put(key, data, `image/${format}`);
    storageWritten(app.log);
    bytes = data.length;
  } catch (err) {
    // Whoever waits for this claim tries again (and fails the same way) rather than waiting for nothing.
    await deleteVariants(app.db, [key]);
    throw err;
  }
  await markVariantReady(app.db, key, bytes, nowIso());
  await evictVariants(app, key);
}

/** The store has lost a variant the database holds as ready (removed by hand, or by an eviction): forget it. */
export async function forgetVariant(app: FastifyInstance, key: string): Promise<void> {
  await forgetReadyVariant(app.db, key);
}

/**
 * Keeps the variants' bytes within the configured bound, removing the oldest made first; `keep` (the one just
 * made, about to be sent) stays.
 */
export async function evictVariants(app: FastifyInstance, keep: string): Promise<void> {
  const limit = app.config.variantCacheBytes;
  let excess = (await readyVariantBytes(app.db)) - limit;
  while (excess > 0) {
    const oldest = await oldestReadyVariants(app.db, keep, 200);
    if (oldest.length === 0) return;
    const doomed: string[] = [];
    for (const row of oldest) {
      if (excess <= 0) break;
      doomed.push(row.key);
      excess -= Number(row.bytes ?? 0);
    }
    // Rows first: a reader that finds no row makes the variant again rather than trusting a missing file.
    await deleteVariants(app.db, doomed);
    await app.media.remove(doomed);
  }
}

/** Leftovers younger than this may belong to a write another process is doing right now. */
export const LEFTOVER_GRACE_MS = 10 * 60_000;

/**
 * Removes what a killed process left behind: temporary files of interrupted writes, originals whose row was
 * never written, variants the database does not hold as ready, and claims nobody will finish.
 */
export async function sweepLeftovers(app: FastifyInstance, graceMs = LEFTOVER_GRACE_MS): Promise<number> {
  const before = new Date(Date.now() - graceMs);
  await deleteStaleClaims(app.db, before.toISOString());

  const temporary: string[] = [];
  const originals = new Map<string, string>();
  const variants: string[] = [];
  for await (const item of app.media.list('')) {
    if (item.modifiedAt > before) continue;
    if (item.key.endsWith('.tmp')) temporary.push(item.key);
    else if (item.key.startsWith(VARIANT_PREFIX)) variants.push(item.key);
    else {
      const id = /^([0-9a-f-]{36})\.jpg$/.exec(item.key)?.[1];
      if (id) originals.set(id, item.key);
    }
  }

  const orphans: string[] = [];
  const ids = [...originals.keys()];
  for (const batch of inSlices(ids, 200)) {
    const known = await knownMediaIds(app.db, batch);
    for (const id of batch) if (!known.has(id)) orphans.push(originals.get(id)!);
  }
  const untracked: string[] = [];
  for (const batch of inSlices(variants, 200)) {
    const ready = await readyVariantKeys(app.db, batch);
    for (const key of batch) if (!ready.has(key)) untracked.push(key);
  }

  await app.media.removeLeftovers(temporary);
  await app.media.remove([...orphans, ...untracked]);
  return temporary.length + orphans.length + untracked.length;
}
