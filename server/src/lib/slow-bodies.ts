import type { FastifyInstance, FastifyRequest } from 'fastify';

import { answerAndClose, rawAnswer } from './connection-limit.js';

export interface BodyRate {
  /** A body may take this long before its pace is judged (a phone waking its radio, a slow start). */
  graceMs: number;
  /** After the grace, a body arriving slower than this on average (bytes a second) is cut off. */
  minBytesPerSecond: number;
  /** How often bodies in progress are looked at. */
  checkEveryMs?: number;
}

export const slowBodyAnswer = rawAnswer('CONNECTION_TOO_SLOW');

interface Arriving {
  request: FastifyRequest;
  startedAt: number;
  startBytes: number;
}

const hasBody = (request: FastifyRequest) => {
  const length = Number(request.headers['content-length'] ?? 0);
  return length > 0 || request.headers['transfer-encoding'] !== undefined;
};

/**
 * Cuts off request bodies that arrive slower than a minimum pace once a grace period has passed, instead of
 * giving every request one total time: a large photo over a slow but steady link arrives however long it
 * takes, while a client that trickles bytes to hold connections open is let go. The pace is read from the
 * socket's byte count, so the body stream itself is left to the framework.
 */
export function enforceBodyRate(app: FastifyInstance, rate: BodyRate): void {
  if (!(rate.minBytesPerSecond > 0)) return;
  const arriving = new Set<Arriving>();
  const check = () => {
    const now = Date.now();
    for (const entry of arriving) {
      const elapsed = now - entry.startedAt;
      if (elapsed < rate.graceMs) continue;
      const socket = entry.request.raw.socket;
      const received = socket.bytesRead - entry.startBytes;
      if (received / (elapsed / 1000) >= rate.minBytesPerSecond) continue;
      arriving.delete(entry);
      entry.request.log.info({ received, ms: elapsed }, 'request body too slow: connection closed');
      answerAndClose(socket, slowBodyAnswer);
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onRequest', (request, _reply, done) => {
    if (hasBody(request)) {
      const entry = { request, startedAt: Date.now(), startBytes: request.raw.socket.bytesRead };
      arriving.add(entry);
      // The body is complete once validation is reached; a request that ends sooner leaves too.
      request.raw.once('end', () => arriving.delete(entry));
      request.raw.once('close', () => arriving.delete(entry));
      timer ??= setInterval(check, rate.checkEveryMs ?? 1000).unref();
    }
    done();
  });
  app.addHook('onClose', (_app, done) => {
    if (timer) clearInterval(timer);
    done();
  });
}
