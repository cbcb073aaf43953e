import type { FastifyRequest } from 'fastify';
import type { RecordView } from '../repositories/obituaries.js';
import type { Viewer } from '../repositories/users.js';
import { mediaOrigin } from './origin.js';

/** The signed-in member an answer is made for, with the origin its media URLs are built on. */
export const viewerOf = (request: FastifyRequest): Viewer & { id: string } => ({
  id: request.memberId,
  mediaOrigin: mediaOrigin(request),
});

/** The same, for notice records: ceremony times stored without an offset are read in the server's default. */
export const recordViewOf = (request: FastifyRequest): RecordView & { id: string } => ({
  id: request.memberId,
  mediaOrigin: mediaOrigin(request),
  defaultOffset: request.server.config.defaultUtcOffset,
});
