import type { FastifyInstance, FastifyReply } from 'fastify';
import { findPublicObituary } from '../access.js';
import { UUID_PATTERN, onOrigin } from '../lib/media.js';
import { publicOrigin } from '../lib/origin.js';
import { SHARE_PAGE_CSP, renderCalendar, renderNotFoundPage, renderSharePage } from '../lib/share-page.js';

/* Public pages that shared links open: no sign-in, so only public, visible notices are shown. */

const NOT_FOUND_PAGE = renderNotFoundPage();

function htmlHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', SHARE_PAGE_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'strict-origin-when-cross-origin');
}

/** The same answer for a missing, private, hidden or malformed id. */
function sendNotFound(reply: FastifyReply): FastifyReply {
  return htmlHeaders(reply)
    .status(404)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(NOT_FOUND_PAGE);
}

export default async function shareRoutes(app: FastifyInstance) {
  const load = (id: string) =>
    UUID_PATTERN.test(id) ? findPublicObituary(app.db, id) : Promise.resolve(null);

  app.get<{ Params: { id: string } }>('/dead/:id', async (request, reply) => {
    const found = await load(request.params.id);
    if (!found) return sendNotFound(reply);
    const origin = publicOrigin(request);
    const photo = found.deceased_photo_url;
    const obituary = { ...found, deceased_photo_url: photo ? onOrigin(photo, origin) : photo };
    const html = renderSharePage(obituary, {
      origin,
      offset: app.config.defaultUtcOffset,
    });
    // Short: moderation may hide a notice at any time.
    return htmlHeaders(reply)
      .header('Cache-Control', 'public, max-age=60')
      .type('text/html; charset=utf-8')
      .send(html);
  });

  app.get<{ Params: { id: string } }>('/dead/:id/calendar.ics', async (request, reply) => {
    const obituary = await load(request.params.id);
    if (!obituary) return sendNotFound(reply);
    return reply
      .header('Cache-Control', 'public, max-age=60')
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/calendar; charset=utf-8')
      .send(renderCalendar(obituary, { origin: publicOrigin(request), offset: app.config.defaultUtcOffset }));
  });
}
