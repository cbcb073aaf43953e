import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { fail } from '../lib/errors.js';
import {
  claimIdempotencyKey,
  findIdempotencyKey,
  IDEMPOTENCY_KEY_TTL_MS,
  releaseIdempotencyKey,
  saveIdempotentAnswer,
} from '../repositories/idempotency-keys.js';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer that repeats the first one instead of running the request again. */
export const REPLAYED_HEADER = 'idempotent-replayed';

const KEY_PATTERN = /^[A-Za-z0-9._:-]{8,128}$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request claimed; its answer is kept when it is sent. */
    idempotencyKey?: string;
  }
}

/** What must be equal for a second request to be the same write: the route, the member's path and the body. */
function requestHash(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.url}\n`)
    .update(JSON.stringify(request.body ?? null))
    .digest('hex');
}

function replay(reply: FastifyReply, statusCode: number, body: string) {
  return reply
    .status(statusCode)
    .header('content-type', 'application/json; charset=utf-8')
    .header(REPLAYED_HEADER, 'true')
    .send(body);
}

/**
 * Makes the POST writes of a scope safe to send again: a request carrying an Idempotency-Key that this member
 * already used answers with the first answer (or 409 while the first still runs) and writes nothing; the same
 * key with another request is refused. Only successful answers are kept: a failed request may be sent again
 * with its key and runs then. Requests without the header run as always. Register after authentication.
 */
export function idempotentWrites(app: FastifyInstance): void {
  // Only POST routes get the hooks: reads and other writes do not pay for them on every request.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.includes('POST')) return;
    // First among the route's own hooks, as a hook of the whole scope would run.
    route.preHandler = [claim, ...hooksOf(route.preHandler)];
    route.onSend = [keep, ...hooksOf(route.onSend)];
  });

  const claim = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'POST') return;
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) return;
    const key = Array.isArray(header) ? undefined : header;
    if (!key || !KEY_PATTERN.test(key)) {
      throw fail('IDEMPOTENCY_KEY_INVALID');
    }
    const hash = requestHash(request);
    const now = new Date();
    if (await claimIdempotencyKey(app.db, request.memberId, key, hash, now)) {
      request.idempotencyKey = key;
      return;
    }
    const first = await findIdempotencyKey(app.db, request.memberId, key);
    const cutoff = now.getTime() - IDEMPOTENCY_KEY_TTL_MS;
    // Gone between the claim and the read: the first request failed and let it go. Sending again runs it.
    if (!first || Date.parse(first.created_at) < cutoff) {
      throw fail('REQUEST_IN_PROGRESS');
    }
    if (first.request_hash !== hash) {
      throw fail('IDEMPOTENCY_KEY_REUSED');
    }
    if (first.status_code === null || first.body === null) {
      throw fail('REQUEST_IN_PROGRESS');
    }
    return replay(reply, first.status_code, first.body);
  };

  const keep = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const key = request.idempotencyKey;
    if (!key) return payload;
    request.idempotencyKey = undefined;
    const ok = reply.statusCode >= 200 && reply.statusCode < 300;
    try {
      if (ok && (typeof payload === 'string' || payload === null || payload === undefined)) {
        await saveIdempotentAnswer(app.db, request.memberId, key, {
          statusCode: reply.statusCode,
          body: payload ?? '',
        });
      } else {
        await releaseIdempotencyKey(app.db, request.memberId, key);
      }
    } catch (failure) {
      // The write itself is done; a key that could not be kept is answered as still running for a day.
      request.log.error({ err: failure }, 'idempotency: the answer could not be kept');
    }
    return payload;
  };
}

const hooksOf = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
