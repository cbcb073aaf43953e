import type { FastifyBaseLogger, FastifyReply } from 'fastify';

import { HttpError } from './errors.js';
import type { ErrorCode } from '../contract/errors.js';

/*
 * Failures of the storage under the server rather than of the request: a full disk, a disk or database that
 * only allows reading, a database that is restarting. They answer 507 or 503 with a Portuguese message (reads
 * that do not touch the broken part go on working), and the log says clearly what is wrong, once per episode
 * rather than once per refused request.
 */

export type StorageProblem = 'full' | 'read-only' | 'database-unavailable';

const codeOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** What is wrong with the storage, or null when the failure is something else. */
export function storageProblemOf(err: unknown): StorageProblem | null {
  const code = codeOf(err);
  if (!code) return null;
  // ENOSPC/EDQUOT: the file system; SQLITE_FULL: the database file; 53100: PostgreSQL's disk_full.
  if (code === 'ENOSPC' || code === 'EDQUOT' || code.startsWith('SQLITE_FULL') || code === '53100')
    return 'full';
  // EROFS: a file system mounted read-only; SQLITE_READONLY*: a read-only database file; 25006: PostgreSQL
  // in a read-only transaction (a standby, or default_transaction_read_only).
  if (code === 'EROFS' || code.startsWith('SQLITE_READONLY') || code === '25006') return 'read-only';
  // Sessions ended by the server (57P01 admin shutdown, 57P02, 57P03 cannot connect now), connection
  // failures (class 08), and the socket errors of a database that went away.
  if (/^57P0[123]$/.test(code) || code.startsWith('08')) return 'database-unavailable';
  if (code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'EPIPE' || code === 'ETIMEDOUT')
    return 'database-unavailable';
  return null;
}

/** pg reports a connection it lost mid-query with a plain Error and no code. */
function isLostConnection(err: unknown): boolean {
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|terminating connection|Client has encountered a connection error/i.test(
    message,
  );
}

const answers: Record<StorageProblem, { code: ErrorCode; log: string }> = {
  full: {
    code: 'STORAGE_FULL',
    log: 'storage is full: writes are refused with 507 until space is freed',
  },
  'read-only': {
    code: 'STORAGE_READ_ONLY',
    log: 'storage is read-only: writes are refused with 503 until it is writable again',
  },
  'database-unavailable': {
    code: 'SERVICE_UNAVAILABLE',
    log: 'database unavailable: requests that need it answer 503 until it is back',
  },
};

/** A problem is logged again only after this long without it. */
const quietPeriodMs = 60_000;
const lastLogged = new Map<StorageProblem, number>();

/** Logs the problem clearly the first time it is seen (and again once it has been quiet for a while). */
export function logStorageProblem(
  log: Pick<FastifyBaseLogger, 'error'>,
  problem: StorageProblem,
  err: unknown,
) {
  const now = Date.now();
  const last = lastLogged.get(problem);
  lastLogged.set(problem, now);
  if (last !== undefined && now - last < quietPeriodMs) return;
  log.error(
    { code: codeOf(err), detail: err instanceof Error ? err.message : String(err) },
    answers[problem].log,
  );
}

/**
 * Answers the failure as 507/503 when it is a storage problem and returns true; false otherwise (the caller
 * answers it as it would any other failure). Media uploads and image variants call this too.
 */
export function sendStorageProblem(reply: FastifyReply, err: unknown, log: Pick<FastifyBaseLogger, 'error'>) {
  const problem = storageProblemOf(err) ?? (isLostConnection(err) ? 'database-unavailable' : null);
  if (!problem) return false;
  logStorageProblem(log, problem, err);
  const answer = new HttpError(answers[problem].code);
  if (problem !== 'full') reply.header('Retry-After', '30');
  reply.status(answer.statusCode).send(answer.body);
  return true;
}

/**
 * The 507/503 answer of a full or read-only storage, or null for any other failure: media writes map only
 * these (a lost database reaches them as the failure it is).
 */
export function storageFailure(err: unknown): HttpError | null {
  const problem = storageProblemOf(err);
  if (problem !== 'full' && problem !== 'read-only') return null;
  // Media writes have always named these 'Internal Server Error'.
  return new HttpError(answers[problem].code, { error: 'Internal Server Error' });
}
