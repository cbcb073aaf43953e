import type { FastifyRequest } from 'fastify';
import type { Viewer } from '../repositories/users.js';
import { mediaOrigin } from './origin.js';

/** The signed-in member an answer is made for, with the origin its media URLs are built on. */
export const viewerOf = (request: FastifyRequest): Viewer & { id: string } => ({
  id: request.memberId,
  mediaOrigin: mediaOrigin(request),
});
