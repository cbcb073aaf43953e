import type { FastifyRequest } from 'fastify';

import { mediaOrigin } from './origin.js';

/** Whom an answer is made for: the member (who alone sees their e-mail) and the origin media URLs point at. */
export interface Viewer {
  id: string | undefined;
  mediaOrigin: string;
}

/** The signed-in member an answer is made for, with the origin its media URLs are built on. */
export const viewerOf = (request: FastifyRequest): Viewer & { id: string } => ({
  id: request.memberId,
  mediaOrigin: mediaOrigin(request),
});

/** The same, for notice records: ceremony times stored without an offset are read in the server's default. */
export const recordViewOf = (request: FastifyRequest): Viewer & { id: string; defaultOffset: string } => ({
  id: request.memberId,
  mediaOrigin: mediaOrigin(request),
  defaultOffset: request.server.config.defaultUtcOffset,
});
