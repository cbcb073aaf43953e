import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from '../lib/errors.js';
import {
  MAX_VARIANT_WIDTH,
  MIN_VARIANT_WIDTH,
  renderVariant,
  storedWidth,
  type VariantFormat,
} from '../lib/images.js';
import { UUID_PATTERN, mediaCacheDir, originalPath, writeFileAtomic } from '../lib/media.js';

/*
 * The image host. Media is served without authentication: the ids are random UUIDs, and the app's image views
 * cannot send a bearer token. Every path segment is checked against a strict pattern before any file is named.
 */

// "w_<N>,q_auto,f_auto" is what the app's URL rewrite inserts; "w_<N>" alone asks for a plain JPEG.
const TRANSFORM_SEGMENT = /^w_([1-9][0-9]{1,3})(,q_auto,f_auto)?$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Variants being made in this process, so simultaneous requests for one variant share the work. */
const inFlight = new Map<string, Promise<void>>();

/** "<uuid>.jpg" → the id; anything else → null. */
function mediaId(file: string): string | null {
  const id = file.endsWith('.jpg') ? file.slice(0, -'.jpg'.length) : '';
  return UUID_PATTERN.test(id) ? id : null;
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  type: string,
  etag: string,
): Promise<FastifyReply> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw notFound();
  reply.header('Cache-Control', IMMUTABLE).header('ETag', etag).header('X-Content-Type-Options', 'nosniff');
  if (request.headers['if-none-match'] === etag) return reply.status(304).send();
  return reply.type(type).header('Content-Length', info.size).send(createReadStream(file));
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

const isFile = async (file: string) => (await stat(file).catch(() => null))?.isFile() ?? false;

async function ensureVariant(source: string, target: string, width: number, format: VariantFormat) {
  if (await isFile(target)) return;
  let job = inFlight.get(target);
  if (!job) {
    job = renderVariant(source, width, format)
      .then((data) => writeFileAtomic(target, data))
      .finally(() => inFlight.delete(target));
    inFlight.set(target, job);
  }
  await job;
}

export default async function mediaRoutes(app: FastifyInstance) {
  app.get<{ Params: { file: string } }>('/media/upload/:file', async (request, reply) => {
    const id = mediaId(request.params.file);
    if (!id) throw notFound();
    return sendFile(request, reply, originalPath(app.config, id), 'image/jpeg', `"${id}"`);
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
      const variant = (width: number) => ({
        file: path.join(mediaCacheDir(app.config), `${id}_w${width}.${extension}`),
        etag: `"${id}_w${width}.${extension}"`,
      });

      const cached = variant(requested);
      if (await isFile(cached.file))
        return sendFile(request, reply, cached.file, `image/${format}`, cached.etag);

      const source = originalPath(app.config, id);
      const originalWidth = await storedWidth(source).catch(() => null);
      if (!originalWidth) throw notFound();
      // A width at or above the original's keeps the original size: one file serves all of them.
      const width = Math.min(requested, originalWidth);
      if (width === originalWidth && format === 'jpeg') {
        return sendFile(request, reply, source, 'image/jpeg', `"${id}"`);
      }
      const target = variant(width);
      await ensureVariant(source, target.file, width, format);
      return sendFile(request, reply, target.file, `image/${format}`, target.etag);
    },
  );
}
