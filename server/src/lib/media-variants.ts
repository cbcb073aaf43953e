import type { FastifyInstance } from 'fastify';
import { fail, notFound } from './errors.js';
import { MAX_VARIANT_WIDTH, renderVariant, type VariantFormat } from './images.js';
import { storageWritten } from './media.js';
import { originalKey, VARIANT_PREFIX, variantKey } from './media-store.js';
import { nowIso } from './time.js';

/**
 * The widths variants are made at: those the app asks for (200 for cards and avatars, 400, 600 for a notice's
 * photo) and a few standard steps. Any other width is served by the next step up, so one photo has at most
 * this many variants per format, whoever asks.
 */
export const VARIANT_WIDTHS = [100, 200, 400, 600, 800, 1200, 1600, 2048] as const;

/** The step that serves a requested width (the requested width is within 1–2048). */
export function variantWidth(requested: number): number {
  return VARIANT_WIDTHS.find((step) => step >= requested) ?? MAX_VARIANT_WIDTH;
}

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
    const row = await app.db
      .selectFrom('media_variants')
      .select(['claimed_at', 'ready_at'])
      .where('key', '=', key)
      .executeTakeFirst();

    if (row?.ready_at) return key;

    let claimed = false;
    if (!row) {
      const inserted = await app.db
        .insertInto('media_variants')
        .values({ key, media_id: media.id, claimed_at: nowIso(), bytes: null, ready_at: null })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      claimed = Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
    } else if (Date.parse(row.claimed_at) < Date.now() - STALE_CLAIM_MS) {
      // Taken over only if nobody else took it over first.
      const taken = await app.db
        .updateTable('media_variants')
        .set({ claimed_at: nowIso() })
        .where('key', '=', key)
        .where('claimed_at', '=', row.claimed_at)
        .where('ready_at', 'is', null)
        .executeTakeFirst();
      claimed = Number(taken.numUpdatedRows) === 1;
    }

    if (claimed) {
      try {
        await allowCreation();
      } catch (err) {
        await app.db.deleteFrom('media_variants').where('key', '=', key).execute();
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
    await app.db.deleteFrom('media_variants').where('key', '=', key).execute();
    throw err;
  }
  await app.db
    .updateTable('media_variants')
    .set({ bytes, ready_at: nowIso() })
    .where('key', '=', key)
    .execute();
  await evictVariants(app, key);
}

/** The store has lost a variant the database holds as ready (removed by hand, or by an eviction): forget it. */
export async function forgetVariant(app: FastifyInstance, key: string): Promise<void> {
  await app.db
    .deleteFrom('media_variants')
    .where('key', '=', key)
    .where('ready_at', 'is not', null)
    .execute();
}

/**
 * Keeps the variants' bytes within the configured bound, removing the oldest made first; `keep` (the one just
 * made, about to be sent) stays.
 */
export async function evictVariants(app: FastifyInstance, keep: string): Promise<void> {
  const limit = app.config.variantCacheBytes;
  const { total } = await app.db
    .selectFrom('media_variants')
    .select((eb) => eb.fn.sum<number | string | null>('bytes').as('total'))
    .where('ready_at', 'is not', null)
    .executeTakeFirstOrThrow();
  let excess = Number(total ?? 0) - limit;
  while (excess > 0) {
    const oldest = await app.db
      .selectFrom('media_variants')
      .select(['key', 'bytes'])
      .where('ready_at', 'is not', null)
      .where('key', '!=', keep)
      .orderBy('ready_at')
      .orderBy('key')
      .limit(200)
      .execute();
    if (oldest.length === 0) return;
    const doomed: string[] = [];
    for (const row of oldest) {
      if (excess <= 0) break;
      doomed.push(row.key);
      excess -= Number(row.bytes ?? 0);
    }
    // Rows first: a reader that finds no row makes the variant again rather than trusting a missing file.
    await app.db.deleteFrom('media_variants').where('key', 'in', doomed).execute();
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
  await app.db
    .deleteFrom('media_variants')
    .where('ready_at', 'is', null)
    .where('claimed_at', '<', before.toISOString())
    .execute();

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
  for (let i = 0; i < ids.length; i += 200) {
    const batch = ids.slice(i, i + 200);
    const known = new Set(
      (await app.db.selectFrom('media').select('id').where('id', 'in', batch).execute()).map((r) => r.id),
    );
    for (const id of batch) if (!known.has(id)) orphans.push(originals.get(id)!);
  }
  const untracked: string[] = [];
  for (let i = 0; i < variants.length; i += 200) {
    const batch = variants.slice(i, i + 200);
    const ready = new Set(
      (
        await app.db
          .selectFrom('media_variants')
          .select('key')
          .where('key', 'in', batch)
          .where('ready_at', 'is not', null)
          .execute()
      ).map((r) => r.key),
    );
    for (const key of batch) if (!ready.has(key)) untracked.push(key);
  }

  await app.media.removeLeftovers(temporary);
  await app.media.remove([...orphans, ...untracked]);
  return temporary.length + orphans.length + untracked.length;
}
