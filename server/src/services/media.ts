import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { MediaKind } from '../contract/enums.js';
import { normaliseUpload } from '../lib/images.js';
import { originalKey } from '../lib/media-store.js';
import {
  decodeImageDataUrl,
  mediaUrl,
  storageRefusal,
  storageWritten,
  type StoredMedia,
} from '../lib/media.js';
import { nowIso } from '../lib/time.js';
import { insertMedia } from '../repositories/media.js';

/**
 * Decodes a data URL, checks that it is a real image, re-encodes it and stores it as media owned by the member.
 * Throws HttpError 400/413/415 with a Portuguese message for bad input.
 */
export async function storeUpload(
  app: FastifyInstance,
  input: { ownerId: string; kind: MediaKind; dataUrl: unknown; origin: string },
): Promise<StoredMedia> {
  const image = await normaliseUpload(decodeImageDataUrl(input.dataUrl));
  const id = randomUUID();
  const key = originalKey(id);
  await app.media.put(key, image.data, 'image/jpeg').catch((err: unknown) => {
    throw storageRefusal(app.log, err, 'upload');
  });
  storageWritten(app.log);
  try {
    await insertMedia(app.db, {
      id,
      owner_id: input.ownerId,
      kind: input.kind,
      width: image.width,
      height: image.height,
      bytes: image.data.length,
      created_at: nowIso(),
    });
  } catch (err) {
    await app.media.remove([key]).catch(() => undefined);
    throw storageRefusal(app.log, err, 'upload');
  }
  return { id, url: mediaUrl(input.origin, id) };
}
