// How long the push worker takes to send a backlog of queued pushes once the writes that queued them stop.
import type { Fresh } from './fresh-database.js';
import { config, settings } from './settings.js';
import { buildApp } from '../src/app.js';
import { newPushJob } from '../src/repositories/push-jobs.js';

export interface BacklogResult {
  /** What was queued: pushes, or announcements whose alerts were still to be written. */
  what: string;
  jobs: number;
  /** Seconds from the wake-up until no job was left to send, or undefined when the bound was reached first. */
  seconds?: number;
  /** Jobs still waiting at the bound. */
  left: number;
  boundSeconds: number;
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
  const app = await buildApp({
    config: { ...config, databaseUrl: fresh.databaseUrl, dataDir: fresh.dataDir },
    migrate: false,
    pushWorker: true,
    // The log driver's lines are written, as in production, and thrown away.
    logStream: { write() {} },
  });
  await app.ready();
  const boundSeconds = settings.backlogBoundSeconds;
  try {
    // What the load before left waiting is not part of this measurement.
    await app.db.deleteFrom('alert_fanouts').execute();
    await app.db.deleteFrom('push_jobs').where('status', 'in', ['PENDING', 'SENDING']).execute();
    const now = new Date().toISOString();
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
    const waiting = async () =>
      (await countOf(
        app.db
          .selectFrom('push_jobs')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('status', 'in', ['PENDING', 'SENDING'])
          .executeTakeFirstOrThrow(),
      )) +
      (await countOf(
        app.db
          .selectFrom('alert_fanouts')
          .select((eb) => eb.fn.countAll().as('n'))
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
      if (left === 0) return { what, jobs, seconds, left, boundSeconds };
      if (seconds > boundSeconds) return { what, jobs, left, boundSeconds };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await app.close();
  }
}
