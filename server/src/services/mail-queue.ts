import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/database.js';
import type { MailMessage, Mailer } from '../lib/mail.js';
import type { Metrics } from '../lib/metrics.js';
import {
  claimDueMail,
  markMailFailed,
  markMailSent,
  reclaimStuckMail,
  removeFinishedMail,
} from '../repositories/mail-jobs.js';

/*
 * The durable side of account e-mail: a message is stored sealed, sent by whichever process claims it, tried
 * again with growing pauses when the SMTP server refuses it, and given up (and counted) after the last attempt,
 * by when the code it carries has expired anyway.
 */

/** Pauses of 1, 2, 4, 8 and 16 times the base between the six attempts: with 30 s, 15 minutes in all. */
export const MAIL_MAX_ATTEMPTS = 6;
/** A message a process took this long ago without finishing is taken back (the process stopped). */
export const MAIL_STUCK_AFTER_SECONDS = 5 * 60;
const BATCH = 20;
const KEEP_FINISHED_MS = 24 * 3600 * 1000;

/** The key messages are sealed with, derived from the server's secret (shared by all its processes). */
export function mailSealKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'kelva-mail-queue', 'account e-mail', 32));
}

export function sealMessage(key: Buffer, message: MailMessage): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(message), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export function openMessage(key: Buffer, sealed: string): MailMessage {
  const data = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
  decipher.setAuthTag(data.subarray(12, 28));
  const text = Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  return JSON.parse(text) as MailMessage;
}

export interface MailQueueDeps {
  db: Db;
  mailer: Mailer;
  key: Buffer;
  retryBaseMs: number;
  log: FastifyBaseLogger;
  metrics: Metrics | undefined;
  now?: () => Date;
}

/** Sends every message due; answers when the next retry is due, if one is waiting. */
export async function drainMailQueue(deps: MailQueueDeps): Promise<Date | undefined> {
  const now = deps.now ?? (() => new Date());
  await reclaimStuckMail(deps.db, now(), MAIL_STUCK_AFTER_SECONDS);
  let nextRetry: Date | undefined;
  for (;;) {
    const jobs = await claimDueMail(deps.db, now(), BATCH);
    if (jobs.length === 0) break;
    for (const job of jobs) {
      const attempts = job.attempts + 1;
      let message: MailMessage;
      try {
        message = openMessage(deps.key, job.sealed ?? '');
      } catch {
        // Sealed under another secret (it was changed): nobody can read it any more.
        await markMailFailed(deps.db, job.id, attempts, 'unreadable', null, now());
        deps.metrics?.mailGivenUp.inc();
        deps.log.error({ mailJob: job.id }, 'mail given up: sealed with another secret');
        continue;
      }
      try {
        await deps.mailer.send(message);
        await markMailSent(deps.db, job.id, now());
        deps.metrics?.mailSent.inc();
      } catch (err) {
        const error = (err as Error).message;
        deps.metrics?.mailFailed.inc();
        const retryAt =
          attempts < MAIL_MAX_ATTEMPTS
            ? new Date(now().getTime() + deps.retryBaseMs * 2 ** (attempts - 1))
            : null;
        await markMailFailed(deps.db, job.id, attempts, error, retryAt, now());
        // The address is the member's own data; the job id and the error are enough to find the cause.
        if (retryAt) {
          deps.log.warn({ mailJob: job.id, attempts, error }, 'mail delivery failed; will try again');
          if (!nextRetry || retryAt < nextRetry) nextRetry = retryAt;
        } else {
          deps.metrics?.mailGivenUp.inc();
          deps.log.error({ mailJob: job.id, attempts, error }, 'mail given up after its last attempt');
        }
      }
    }
  }
  await removeFinishedMail(deps.db, new Date(now().getTime() - KEEP_FINISHED_MS));
  return nextRetry;
}
