import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { fail, notFound } from '../lib/errors.js';
import { MAX_VARIANT_WIDTH, MIN_VARIANT_WIDTH, type VariantFormat, variantWidth } from '../lib/images.js';
import { originalKey, variantKey } from '../lib/media-store.js';
import { UUID_PATTERN, storageRefusal } from '../lib/media.js';
import { rateLimitMessage } from '../plugins/rate-limit.js';
import { findMedia } from '../repositories/media.js';
import { ensureVariant, forgetVariant } from '../services/media-variants.js';

/*
 * The image host. Media is served without authentication: the ids are random UUIDs, and the app's image views
 * cannot send a bearer token. Every path segment is checked against a strict pattern before any key is named.
 */

// "w_<N>,q_auto,f_auto" is what the app's URL rewrite inserts; "w_<N>" alone asks for a plain JPEG.
const TRANSFORM_SEGMENT = /^w_([1-9][0-9]{1,3})(,q_auto,f_auto)?$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** "<uuid>.jpg" → the id; anything else → null. */
function mediaId(file: string): string | null {
  const id = file.endsWith('.jpg') ? file.slice(0, -'.jpg'.length) : '';
  return UUID_PATTERN.test(id) ? id : null;
}

/** Sends a stored object; false when the store has no such object. */
async function sendStored(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  type: string,
  etag: string,
): Promise<boolean> {
  const found = await app.media.open(key);
  if (!found) return false;
  reply.header('Cache-Control', IMMUTABLE).header('ETag', etag).header('X-Content-Type-Options', 'nosniff');
  if (request.headers['if-none-match'] === etag) {
    found.body.destroy();
    await reply.status(304).send();
    return true;
  }
  await reply.type(type).header('Content-Length', found.size).send(found.body);
  return true;
}

/** Adds to Vary without dropping what other hooks (CORS) put there. */
function addVary(reply: FastifyReply, field: string) {
  const current = reply.getHeader('vary');
  const fields = current
    ? String(current)
        .split(',')
        .map((f) => f.trim())
    : [];
  if (!fields.some((f) => f.toLowerCase() === field.toLowerCase())) fields.push(field);
  reply.header('Vary', fields.join(', '));
}

export default async function mediaRoutes(app: FastifyInstance) {
  // Counted only when a request is about to make a new file; serving what exists is not limited.
  const variantCreation = app.createRateLimit({
    max: app.config.variantRateLimit,
    timeWindow: 60_000,
    keyGenerator: (request) => `variant:${request.ip}`,
  });
  const allowCreation = (request: FastifyRequest) => async () => {
    const limit = await variantCreation(request);
    if (!limit.isAllowed && limit.isExceeded)
      throw fail('TOO_MANY_REQUESTS', { message: rateLimitMessage(limit.ttl) });
  };

  app.get<{ Params: { file: string } }>('/media/upload/:file', async (request, reply) => {
    const id = mediaId(request.params.file);
    if (!id) throw notFound();
    if (!(await sendStored(app, request, reply, originalKey(id), 'image/jpeg', `"${id}"`))) throw notFound();
    return reply;
  });

  app.get<{ Params: { transform: string; file: string } }>(
    '/media/upload/:transform/:file',
    async (request, reply) => {
      const id = mediaId(request.params.file);
      const transform = TRANSFORM_SEGMENT.exec(request.params.transform);
      if (!id || !transform) throw notFound();
      const requested = Number(transform[1]);
      if (requested < MIN_VARIANT_WIDTH || requested > MAX_VARIANT_WIDTH) throw notFound();

      const autoFormat = transform[2] !== undefined;
      if (autoFormat) addVary(reply, 'Accept');
      const format: VariantFormat =
        autoFormat && /\bimage\/webp\b/i.test(request.headers.accept ?? '') ? 'webp' : 'jpeg';
      const extension = format === 'webp' ? 'webp' : 'jpg';
      const type = `image/${format}`;
      const step = variantWidth(requested);
      const etagOf = (width: number) => `"${id}_w${width}.${extension}"`;

      // The common case: made before, straight from the store with no database work.
      if (await sendStored(app, request, reply, variantKey(id, step, extension), type, etagOf(step))) {
        return reply;
      }

      const media = await findMedia(app.db, id);
      if (!media) throw notFound();
      // A step at or above the original's width keeps the original size: one file serves all of them.
      const width = Math.min(step, media.width);
      if (width === media.width && format === 'jpeg') {
        if (await sendStored(app, request, reply, originalKey(id), type, `"${id}"`)) return reply;
        throw notFound();
      }
      if (width !== step) {
        const smaller = variantKey(id, width, extension);
        if (await sendStored(app, request, reply, smaller, type, etagOf(width))) return reply;
      }

      for (let attempt = 0; attempt < 2; attempt++) {
        const key = await ensureVariant(app, media, width, format, allowCreation(request)).catch(
          (err: unknown) => {
            throw storageRefusal(request.log, err, 'variant');
          },
        );
        if (await sendStored(app, request, reply, key, type, etagOf(width))) return reply;
        // Ready in the database but gone from the store: made again once.
        await forgetVariant(app, key);
      }
      throw notFound();
    },
  );
}
