import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { onOrigin } from '../lib/media.js';
import { publicOrigin } from '../lib/origin.js';

/** Fields of answers that hold the URL of a stored photo. */
const MEDIA_FIELDS = new Set(['deceased_photo_url', 'avatar_url', 'url']);

function rewrite(value: unknown, origin: string, depth: number): void {
  if (depth > 4 || value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) rewrite(item, origin, depth + 1);
    return;
  }
  const record = value as Record<string, unknown>;
  for (const [key, field] of Object.entries(record)) {
    if (typeof field === 'string') {
      if (MEDIA_FIELDS.has(key)) record[key] = onOrigin(field, origin);
    } else if (field !== null && typeof field === 'object') {
      rewrite(field, origin, depth + 1);
    }
  }
}

/** Every JSON answer names photos on the origin the member reached the server through. */
export default fp(async function mediaOriginPlugin(app: FastifyInstance) {
  app.addHook('preSerialization', async (request, _reply, payload) => {
    rewrite(payload, publicOrigin(request), 0);
    return payload;
  });
});
