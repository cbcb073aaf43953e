// How long the push worker takes to send a backlog of queued pushes once the writes that queued them stop.
import { randomUUID } from 'node:crypto';

import type { Fresh } from './fresh-database.js';
import { config, settings } from './settings.js';
import { buildApp } from '../src/app.js';
import { newPushJob } from '../src/repositories/push-jobs.js';
import { FakePushService } from '../test/push-service.js';

export interface BacklogResult {
  /** What was queued: pushes, or announcements whose alerts were still to be written. */
  what: string;
  jobs: number;
  /** Seconds from the wake-up until no job was left to send, or undefined when the bound was reached first. */
  seconds?: number;
  /** Jobs still waiting at the bound. */
  left: number;
  boundSeconds: number;
  /** With the push service driver: what the local push service saw. */
  service?: {
    messages: number;
    requests: number;
    /** The most messages it received within one second. */
    peakPerSecond: number;
    /** The most requests it was answering at one time. */
    mostInFlight: number;
    latency: string;
  };
}

/** Every member gets one phone (the dataset has none), so that each push is one message to the service. */
async function givePhones(db: Awaited<ReturnType<typeof buildApp>>['db'], now: string) {
  const missing = await db
    .selectFrom('users')
    .select('id')
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('devices').select('id').whereRef('devices.user_id', '=', 'users.id'))),
    )
    .execute();
  const rows = missing.map((u) => ({
    id: randomUUID(),
    user_id: u.id,
    expo_token: `ExponentPushToken[bench-${u.id}]`,
    created_at: now,
    updated_at: now,
  }));
  for (let start = 0; start < rows.length; start += 500) {
    await db
      .insertInto('devices')
      .values(rows.slice(start, start + 500))
      .execute();
  }
}

/**
 * Queues `count` pushes among `members` (or, with `announcements`, owes the alerts of that many recent notices
 * by them, about `count` pushes in all), wakes the worker once (as a write does) and waits until nothing is left.
 */
export async function measureBacklog(
  fresh: Fresh,
  members: string[],
  count: number,
  announcements = false,
): Promise<BacklogResult> {
  const service =
    settings.pushDriver === 'expo'
      ? await new FakePushService({
          latencyMs: settings.pushLatencyMs,
          unregisteredShare: settings.pushUnregisteredShare,
        }).start()
      : undefined;
  const app = await buildApp({
    config: {
      ...config,
      databaseUrl: fresh.databaseUrl,
      dataDir: fresh.dataDir,
      pushDriver: settings.pushDriver,
      pushServiceUrl: service?.url,
    },
    migrate: false,
    pushWorker: true,
    // The log driver's lines (and the worker's own) are written, as in production, and thrown away.
    logStream: { write() {} },
  });
  await app.ready();
  const boundSeconds = settings.backlogBoundSeconds;
  try {
    // What the load before left waiting is not part of this measurement.
    await app.db.deleteFrom('alert_fanouts').execute();
    await app.db.deleteFrom('push_jobs').where('status', 'in', ['PENDING', 'SENDING']).execute();
    const now = new Date().toISOString();
    if (service) await givePhones(app.db, now);
    let what = `${count} pushes queued at once`;
    if (announcements) {
      const notices = await app.db
        .selectFrom('obituaries')
        .select('id')
        .where('created_by_user_id', 'in', members)
        .orderBy('created_at', 'desc')
        .limit(Math.max(1, Math.round(count / 67)))
        .execute();
      await app.db
        .insertInto('alert_fanouts')
        .values(notices.map((n) => ({ obituary_id: n.id, created_at: now })))
        .execute();
      what = `the alerts of ${notices.length} announcements still to be written`;
      count = 0;
    }
    const rows = Array.from({ length: count }, (_, i) =>
      newPushJob(
        {
          userId: members[i % members.length],
          title: 'Novo óbito anunciado',
          body: `Aviso ${i}`,
          data: { type: 'OBITUARY_ALERT', related_id: null },
        },
        now,
      ),
    );
    for (let start = 0; start < rows.length; start += 500) {
      await app.db
        .insertInto('push_jobs')
        .values(rows.slice(start, start + 500))
        .execute();
    }
    const started = performance.now();
    app.pushWorker.wake();
    const countOf = (q: Promise<{ n: unknown }>) => q.then((row) => Number(row.n));
    // The alerts still owed first: a notice's alerts are owed until the transaction that writes their jobs
    // commits, so counting the jobs afterwards cannot miss the ones written in between.
    const waiting = async () =>
      (await countOf(
        app.db
          .selectFrom('alert_fanouts')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow(),
      )) +
      (await countOf(
        app.db
          .selectFrom('push_jobs')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('status', 'in', ['PENDING', 'SENDING'])
          .executeTakeFirstOrThrow(),
      ));
    let sent = 0;
    for (;;) {
      const left = await waiting();
      const seconds = (performance.now() - started) / 1000;
      if (announcements)
        sent = await countOf(
          app.db
            .selectFrom('push_jobs')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('created_at', '>=', now)
            .executeTakeFirstOrThrow(),
        );
      const jobs = announcements ? sent : count;
      const seen = service && {
        messages: service.received.length,
        requests: service.requests,
        peakPerSecond: service.peakPerSecond(),
        mostInFlight: service.mostInFlight,
        latency: latencyText(settings.pushLatencyMs),
      };
      if (left === 0) return { what, jobs, seconds, left, boundSeconds, service: seen };
      if (seconds > boundSeconds) return { what, jobs, left, boundSeconds, service: seen };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await app.close();
    await service?.close();
  }
}

const latencyText = (latency: number | [number, number]) =>
  typeof latency === 'number' ? `${latency} ms` : `${latency[0]}–${latency[1]} ms`;
