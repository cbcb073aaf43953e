import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { findPublicObituary, isConnectionsOnlyObituary } from '../access.js';
import { renderCalendar } from '../lib/calendar-file.js';
import { UUID_PATTERN, mediaUrl } from '../lib/media.js';
import { mediaOrigin, publicOrigin } from '../lib/origin.js';
import {
  SHARE_PAGE_CSP,
  renderConnectionsOnlyPage,
  renderNotFoundPage,
  renderSharePage,
} from '../lib/share-page.js';
import type { SharedObituary } from '../lib/shared-notice.js';

/*
 * Public pages that shared links open: no sign-in, so only public, visible notices are shown. A notice for the
 * announcer's connections gets a page that says so, with nothing of the notice on it.
 */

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
  /*
   * Short public caching (moderation may hide a notice at any time), and only when the page's links come from
   * the configured origin: built from the request's Host header, a shared cache would hand one visitor's forged
   * host to everyone.
   */
  const cacheControl = app.config.publicOrigin ? 'public, max-age=60' : 'private, no-cache';

  /** The public notice with its photo's URL on the media origin; null when there is none to show. */
  async function load(request: FastifyRequest<{ Params: { id: string } }>): Promise<SharedObituary | null> {
    const { id } = request.params;
    const found = UUID_PATTERN.test(id) ? await findPublicObituary(app.db, id) : null;
    if (!found) return null;
    const photo = found.deceased_photo_id;
    return {
      ...found,
      funeral_utc_offset: found.funeral_utc_offset ?? null,
      mass_utc_offset: found.mass_utc_offset ?? null,
      deceased_photo_url: photo ? mediaUrl(mediaOrigin(request), photo) : null,
    };
  }

  app.get<{ Params: { id: string } }>('/dead/:id', async (request, reply) => {
    const obituary = await load(request);
    if (!obituary) {
      const { id } = request.params;
      if (!UUID_PATTERN.test(id) || !(await isConnectionsOnlyObituary(app.db, id)))
        return sendNotFound(reply);
      return htmlHeaders(reply)
        .header('Cache-Control', cacheControl)
        .type('text/html; charset=utf-8')
        .send(renderConnectionsOnlyPage(id));
    }
    const html = renderSharePage(obituary, {
      origin: publicOrigin(request),
      offset: app.config.defaultUtcOffset,
    });
    return htmlHeaders(reply)
      .header('Cache-Control', cacheControl)
      .type('text/html; charset=utf-8')
      .send(html);
  });

  app.get<{ Params: { id: string } }>('/dead/:id/calendar.ics', async (request, reply) => {
    const obituary = await load(request);
    if (!obituary) return sendNotFound(reply);
    return reply
      .header('Cache-Control', cacheControl)
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/calendar; charset=utf-8')
      .send(renderCalendar(obituary, { origin: publicOrigin(request) }));
  });
}
