import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config.js';
import { fail } from './errors.js';
import { MAX_UPLOAD_BYTES, invalidImage } from './images.js';
import { originalKey, VARIANT_PREFIX, type MediaStore } from './media-store.js';
import { storageFailure } from './storage-errors.js';

export interface StoredMedia {
  /** The media id (a UUID): the image host's public id. */
  id: string;
  /** <media origin>/media/upload/<id>.jpg */
  url: string;
}

/**
 * Body limit for the two upload routes: a 5 MB image is ~6.7 MB as base64; a little more lets a slightly
 * larger image reach the clear "at most 5MB" answer instead of the generic one.
 */
export const UPLOAD_BODY_LIMIT = 8 * 1024 * 1024;

/** Ids are lower-case UUIDs (crypto.randomUUID); nothing else may name a file or a record in a path. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The local store's folder (MEDIA_STORE=local). */
export const mediaDir = (config: Pick<Config, 'dataDir'>) => path.join(config.dataDir, 'media');

/** Where a stored photo is served: built when answering, so media can move to another host or a CDN. */
export const mediaUrl = (origin: string, id: string) => `${origin}/media/upload/${id}.jpg`;

const DATA_URL_PREFIX = /^data:image\/[a-z0-9.+-]+;base64,/i;
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a "data:image/<type>;base64,<data>" text; 400/413 in Portuguese otherwise. */
export function decodeImageDataUrl(dataUrl: unknown): Buffer {
  if (typeof dataUrl !== 'string' || dataUrl.length === 0) {
    throw fail('IMAGE_REQUIRED');
  }
  const prefix = DATA_URL_PREFIX.exec(dataUrl);
  if (!prefix) throw fail('IMAGE_NOT_DATA_URL');
  const body = dataUrl.slice(prefix[0].length).replace(/\s+/g, '');
  if (body.length === 0 || body.length % 4 === 1 || !BASE64_BODY.test(body)) throw invalidImage();
  // Checked on the text, before anything is allocated for the bytes.
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  const decodedLength = Math.floor((body.length * 3) / 4) - padding;
  if (decodedLength > MAX_UPLOAD_BYTES) throw fail('IMAGE_TOO_LARGE');
  return Buffer.from(body, 'base64');
}

/** Storage failures logged by this process since the store was last written: a full disk is said once. */
const reported = new Set<string>();

/** A write went through: the next failure is news again. */
export function storageWritten(log: FastifyBaseLogger): void {
  if (reported.size === 0) return;
  reported.clear();
  log.info('media store can be written again');
}

/**
 * A full or read-only store becomes its 507/503 answer (logged the first time it is seen); any other failure is
 * given back unchanged.
 */
export function storageRefusal(log: FastifyBaseLogger, err: unknown, action: string): unknown {
  const failure = storageFailure(err);
  if (!failure) return err;
  const code = String((err as { code?: unknown }).code);
  if (!reported.has(code)) {
    reported.add(code);
    log.error(
      { code, action },
      `media store cannot be written (${code}): uploads and new variants are refused, stored photos are still served`,
    );
  }
  return failure;
}

/** Removes the stored originals and every variant of the media; a missing object is no failure. */
export async function removeMedia(store: MediaStore, mediaIds: string[]): Promise<void> {
  const ids = mediaIds.filter((id) => UUID_PATTERN.test(id));
  const keys = ids.map(originalKey);
  for (const id of ids) {
    for await (const item of store.list(`${VARIANT_PREFIX}${id}_`)) keys.push(item.key);
  }
  await store.remove(keys);
}
