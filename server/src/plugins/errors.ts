import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { isForeignKeyViolation } from '../lib/db-errors.js';
import { errorBody, HttpError, notFound, unauthorized } from '../lib/errors.js';
import { sendStorageProblem } from '../lib/storage-errors.js';
import { findUserById } from '../repositories/users.js';

/**
 * Failures raised by the router before any route runs (malformed or over-long path segments).
 * Over-long ids cannot exist, so they answer as not found; the body keeps the usual shape.
 */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // The reply is sent here; the framework waits for nothing it returns.
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.status(404).send(errorBody('NOT_FOUND'));
    return;
  }
  void reply.status(400).send(errorBody('INVALID_REQUEST'));
}

/**
 * A write that points at a row deleted while it ran: the member's own account (deleted by a request of theirs
 * that ran alongside) answers as a signed-out session would, anything else as not found.
 */
async function missingRow(request: FastifyRequest): Promise<HttpError> {
  if (!request.memberId) return notFound();
  const member = await findUserById(request.server.db, request.memberId)
    // Not knowing is no reason to end the session.
    .catch(() => ({ id: request.memberId }));
  return member ? notFound() : unauthorized();
}

/** Every failure answers { code, message, error } and never a stack trace. */
export default fp(async function errors(app: FastifyInstance) {
  app.setErrorHandler(async (err: FastifyError | HttpError | Error, request, reply) => {
    if (isForeignKeyViolation(err)) err = await missingRow(request);
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send(err.body);
    }
    const status = (err as FastifyError).statusCode;
    if (status === 429) {
      const message = typeof err.message === 'string' && err.message ? err.message : undefined;
      return reply.status(429).send(errorBody('TOO_MANY_REQUESTS', { message }));
    }
    if (status === 413 || (err as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send(errorBody('PAYLOAD_TOO_LARGE'));
    }
    if (status === 415) {
      return reply.status(415).send(errorBody('UNSUPPORTED_MEDIA_TYPE'));
    }
    if (status && status >= 400 && status < 500) {
      // Malformed JSON and similar parser failures.
      return reply.status(400).send(errorBody('INVALID_REQUEST'));
    }
    // A full or read-only disk, or a database that is restarting: not the request's fault, and said so.
    if (sendStorageProblem(reply, err, request.log)) return reply;
    request.log.error({ err }, 'unhandled error');
    return reply.status(500).send(errorBody('INTERNAL_ERROR'));
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send(errorBody('NOT_FOUND'));
  });
});
