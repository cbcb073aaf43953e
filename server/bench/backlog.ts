// How long the push worker takes to send a backlog of queued pushes once the writes that queued them stop.
import { buildApp } from '../src/app.js';
import { newPushJob } from '../src/lib/push/queue.js';
import type { Fresh } from './fresh-database.js';
import { config, settings } from './settings.js';

export interface BacklogResult {
  jobs: number;
  /** Seconds from the wake-up until no job was left to send, or undefined when the bound was reached first. */
  seconds?: number;
  /** Jobs still waiting at the bound. */
  left: number;
  boundSeconds: number;
}

/** Queues `count` pushes among `members`, wakes the worker once (as a write does) and waits for the queue to empty. */
export async function measureBacklog(fresh: Fresh, members: string[], count: number): Promise<BacklogResult> {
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
    await app.db.deleteFrom('push_jobs').where('status', 'in', ['PENDING', 'SENDING']).execute();
    const now = new Date().toISOString();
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
    const waiting = () =>
      app.db
        .selectFrom('push_jobs')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', 'in', ['PENDING', 'SENDING'])
        .executeTakeFirstOrThrow()
        .then((row) => Number(row.n));
    for (;;) {
      const left = await waiting();
      const seconds = (performance.now() - started) / 1000;
      if (left === 0) return { jobs: count, seconds, left, boundSeconds };
      if (seconds > boundSeconds) return { jobs: count, left, boundSeconds };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await app.close();
  }
}
