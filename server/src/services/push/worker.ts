import type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { logWritten } from '../../lib/log-lines.js';
import { expoClientFor, type PushClient, toExpoMessage } from '../../lib/push/drivers.js';
import { deleteDevicesByToken, devicesOfMembers } from '../../repositories/devices.js';
import {
  claimDueJobs,
  claimJobsForReceipts,
  expireUncheckedReceipts,
  finishJobs,
  type JobOutcome,
  markReceiptsChecked,
  maxAttempts,
  recordProgress,
  type PushJob,
  reclaimStuckJobs,
  type SentTicket,
} from '../../repositories/push-jobs.js';

export interface DrainOptions {
  now?: Date;
  /** Jobs taken per call. */
  limit?: number;
  /** The push service client for the expo driver; by default one made from the settings. */
  client?: PushClient;
  log?: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
}

export interface DrainSummary {
  claimed: number;
  sent: number;
  retried: number;
  failed: number;
  /** Messages handed to the push service (one per device; one log line each with the log driver). */
  messages: number;
  /** Milliseconds spent waiting for the push service's answers (the database is free meanwhile). */
  serviceMs: number;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Takes the due jobs once and delivers them through the configured driver. */
export async function processPushQueue(
  app: FastifyInstance,
  options: DrainOptions = {},
): Promise<DrainSummary> {
  const now = options.now ?? new Date();
  // A long drain keeps its jobs from looking stuck with the real time, not the time it started at.
  const clock = () => options.now ?? new Date();
  const log = options.log ?? app.log;
  await reclaimStuckJobs(app.db, now);
  const jobs = await claimDueJobs(app.db, now, options.limit ?? 100);
  const summary: DrainSummary = {
    claimed: jobs.length,
    sent: 0,
    retried: 0,
    failed: 0,
    messages: 0,
    serviceMs: 0,
  };
  if (jobs.length === 0) return summary;

  // Each job is finished as soon as its pushes went out, so that a crash later in the batch sends it no more.
  const finish: Finish = async (finished) => {
    if (finished.length === 0) return;
    await finishJobs(app.db, finished, clock());
    for (const { job, outcome } of finished) {
      if (outcome.kind === 'retry') {
        if (job.attempts + 1 >= maxAttempts) summary.failed += 1;
        else summary.retried += 1;
        log.warn({ jobId: job.id, attempts: job.attempts + 1, error: outcome.error }, 'push delivery failed');
      } else {
        summary.sent += 1;
      }
    }
  };

  if (app.config.pushDriver === 'expo') {
    const delivered = await deliverWithExpo(
      app,
      jobs,
      options.client ?? expoClientFor(app),
      log,
      clock,
      finish,
    );
    summary.messages = delivered.messages;
    summary.serviceMs = delivered.serviceMs;
  } else {
    await deliverWithLog(jobs, log, finish);
    summary.messages = jobs.length;
  }
  return summary;
}

/** Records the outcomes of jobs whose pushes have all been handled, in one write. */
type Finish = (finished: { job: PushJob; outcome: JobOutcome }[]) => Promise<void>;

/**
 * Development driver: one log line per push, naming the member but never a device token. A job is marked done
 * only once its line is written (see the log destination in app.ts), one job at a time.
 */
async function deliverWithLog(jobs: PushJob[], log: NonNullable<DrainOptions['log']>, finish: Finish) {
  for (const job of jobs) {
    log.info({ push: { userId: job.user_id, title: job.title, ...job.data } }, `push: ${job.title}`);
    await logWritten(log);
    await finish([{ job, outcome: { kind: 'done', tickets: [] } }]);
  }
}

interface Addressed {
  job: PushJob;
  message: ExpoPushMessage & { to: string };
}

async function deliverWithExpo(
  app: FastifyInstance,
  jobs: PushJob[],
  client: PushClient,
  log: NonNullable<DrainOptions['log']>,
  clock: () => Date,
  finish: Finish,
): Promise<{ messages: number; serviceMs: number }> {
  const devices = await devicesOfMembers(app.db, [...new Set(jobs.map((j) => j.user_id))]);
  const addressed: Addressed[] = [];
  const messagesLeft = new Map<number, number>();
  for (const job of jobs) {
    // A job taken back goes only to the devices that did not get it yet.
    const handled = new Set(job.tickets.map((t) => t.token));
    let count = 0;
    for (const device of devices) {
      if (device.user_id === job.user_id && !handled.has(device.expo_token)) {
        addressed.push({ job, message: toExpoMessage(job, device.expo_token) as Addressed['message'] });
        count += 1;
      }
    }
    messagesLeft.set(job.id, count);
  }

  const perJob = new Map<number, { tickets: SentTicket[]; retryError?: string; error?: string }>();
  for (const job of jobs) perJob.set(job.id, { tickets: [...job.tickets] });
  const unregistered: string[] = [];
  const settle = (item: Addressed, result: { ticket: ExpoPushTicket } | { error: string } | undefined) => {
    const state = perJob.get(item.job.id)!;
    const to = item.message.to;
    if (!result) {
      // Fewer tickets than messages: this one was not acknowledged, so it is tried again.
      state.retryError = 'no ticket for this message';
    } else if ('error' in result) {
      state.retryError = result.error;
    } else if (result.ticket.status === 'ok') {
      state.tickets.push({ token: to, ticket_id: result.ticket.id });
    } else if (result.ticket.details?.error === 'DeviceNotRegistered') {
      unregistered.push(to);
    } else if (result.ticket.details?.error === 'MessageRateExceeded') {
      state.retryError = result.ticket.message;
    } else {
      // Refused for good (too big, bad credentials…): not sent to this device again.
      state.tickets.push({ token: to });
      state.error = result.ticket.message;
    }
  };
  const outcomeOf = (jobId: number): JobOutcome => {
    const state = perJob.get(jobId)!;
    if (state.retryError) return { kind: 'retry', tickets: state.tickets, error: state.retryError };
    const awaitingReceipt = state.tickets.some((t) => t.ticket_id);
    return { kind: awaitingReceipt ? 'sent' : 'done', tickets: state.tickets, error: state.error };
  };

  const open = new Set(jobs.map((job) => job.id));
  const close = async (closing: PushJob[]) => {
    for (const job of closing) open.delete(job.id);
    await finish(closing.map((job) => ({ job, outcome: outcomeOf(job.id) })));
  };
  // Jobs with nothing (left) to send: the member has no device, or every device already got it.
  await close(jobs.filter((job) => messagesLeft.get(job.id) === 0));

  /*
   * One request at a time: its answer (or failure) is written to its jobs before the next request goes out,
   * so that if this process dies, the jobs taken back later go only to the devices that no answer covered,
   * and only the request in flight can be sent twice.
   */
  const chunks = client.chunkPushNotifications(addressed.map((a) => a.message));
  let offset = 0;
  let serviceMs = 0;
  for (const chunk of chunks) {
    // Messages have one recipient each, so chunks keep their order and line up with `addressed`.
    const items = addressed.slice(offset, offset + chunk.length);
    offset += chunk.length;
    const asked = performance.now();
    try {
      const tickets = await client.sendPushNotificationsAsync(chunk);
      items.forEach((item, index) => settle(item, tickets[index] && { ticket: tickets[index] }));
    } catch (err) {
      log.warn({ error: errorText(err), messages: chunk.length }, 'push request failed');
      for (const item of items) settle(item, { error: errorText(err) });
    }
    serviceMs += performance.now() - asked;
    await deleteDevicesByToken(app.db, unregistered.splice(0));
    const touched = new Map<number, PushJob>();
    for (const item of items) {
      touched.set(item.job.id, item.job);
      messagesLeft.set(item.job.id, messagesLeft.get(item.job.id)! - 1);
    }
    await close([...touched.values()].filter((job) => messagesLeft.get(job.id) === 0));
    // Every job still held: the answered devices of those this request touched, and a sign of life for all.
    const held = jobs.filter((job) => open.has(job.id));
    await recordProgress(
      app.db,
      held.map((job) => ({ job, tickets: perJob.get(job.id)!.tickets })),
      clock(),
    );
  }
  return { messages: addressed.length, serviceMs };
}

export interface ReceiptOptions {
  now?: Date;
  limit?: number;
  client?: PushClient;
  log?: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
}

/**
 * Reads the push service's receipts for sent jobs and drops devices it reports as no longer registered.
 * Jobs whose receipts are not all there yet are looked at again later.
 */
export async function checkReceipts(
  app: FastifyInstance,
  options: ReceiptOptions = {},
): Promise<{ checked: number }> {
  if (app.config.pushDriver !== 'expo') return { checked: 0 };
  const now = options.now ?? new Date();
  const log = options.log ?? app.log;
  const client = options.client ?? expoClientFor(app);
  await expireUncheckedReceipts(app.db, now);
  const jobs = await claimJobsForReceipts(app.db, now, options.limit ?? 300);
  if (jobs.length === 0) return { checked: 0 };

  const tokenOf = new Map<string, string>();
  for (const job of jobs) for (const t of job.tickets) if (t.ticket_id) tokenOf.set(t.ticket_id, t.token);

  const receipts = new Map<string, ExpoPushReceipt>();
  for (const chunk of client.chunkPushNotificationReceiptIds([...tokenOf.keys()])) {
    try {
      const answer = await client.getPushNotificationReceiptsAsync(chunk);
      for (const [id, receipt] of Object.entries(answer)) receipts.set(id, receipt);
    } catch (err) {
      log.warn({ error: errorText(err), receipts: chunk.length }, 'push receipt request failed');
    }
  }

  const unregistered: string[] = [];
  for (const [id, receipt] of receipts) {
    if (receipt.status === 'error' && receipt.details?.error === 'DeviceNotRegistered') {
      unregistered.push(tokenOf.get(id) ?? receipt.details.expoPushToken ?? '');
    }
  }
  await deleteDevicesByToken(app.db, unregistered.filter(Boolean));

  const checked: { job: PushJob; error: string | null }[] = [];
  for (const job of jobs) {
    const ids = job.tickets.flatMap((t) => (t.ticket_id ? [t.ticket_id] : []));
    if (!ids.every((id) => receipts.has(id))) continue;
    const failure = ids.map((id) => receipts.get(id)!).find((r) => r.status === 'error');
    checked.push({ job, error: failure?.status === 'error' ? failure.message : null });
  }
  await markReceiptsChecked(app.db, checked, now);
  return { checked: checked.length };
}
