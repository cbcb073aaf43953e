import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  createTestApp,
  notifyMembers,
  registerMember,
  type TestContext,
  type TestMember,
} from './helpers.js';
import { announce, connect } from './obituary-fixtures.js';
import { buildApp } from '../src/app.js';
import { writeAndNotify } from '../src/services/notify.js';
import { fanOutAlerts } from '../src/services/push/fan-out.js';

let ctx: TestContext;
let announcer: TestMember;
let friends: TestMember[];

beforeAll(async () => {
  ctx = await createTestApp({ writeRateLimit: 10_000 });
  announcer = await registerMember(ctx.app, 'Rita Sousa');
  friends = [];
  for (const name of ['Amigo Um', 'Amigo Dois', 'Amigo Três']) {
    const friend = await registerMember(ctx.app, name);
    await connect(ctx.handle.db, announcer, friend);
    friends.push(friend);
  }
});
afterAll(async () => ctx.close());
beforeEach(async () => {
  await ctx.handle.db.deleteFrom('notifications').execute();
  await ctx.handle.db.deleteFrom('push_jobs').execute();
});

const alertsOf = (obituaryId: string) =>
  ctx.handle.db
    .selectFrom('notifications')
    .select(['user_id', 'title', 'message'])
    .where('related_id', '=', obituaryId)
    .orderBy('user_id')
    .execute();
const pushesOf = (obituaryId: string) =>
  ctx.handle.db.selectFrom('push_jobs').select('user_id').where('data', 'like', `%${obituaryId}%`).execute();
const owed = () => ctx.handle.db.selectFrom('alert_fanouts').selectAll().execute();
const friendIds = () => friends.map((f) => f.id).sort();

describe("a notice's alerts to the announcer's connections", () => {
  it('are owed when the notice is answered, and written once by the worker', async () => {
    const notice = await announce(ctx.app, announcer, { deceased_name: 'Avó Lurdes' });
    expect(await alertsOf(notice.id)).toEqual([]);
    expect((await owed()).map((o) => o.obituary_id)).toEqual([notice.id]);

    expect(await fanOutAlerts(ctx.app)).toBe(1);
    const alerts = await alertsOf(notice.id);
    expect(alerts.map((a) => a.user_id)).toEqual(friendIds());
    expect(alerts[0]).toMatchObject({
      title: 'Novo óbito anunciado',
      message: 'Rita Sousa anunciou o falecimento de Avó Lurdes.',
    });
    expect((await pushesOf(notice.id)).map((p) => p.user_id).sort()).toEqual(friendIds());
    expect(await owed()).toEqual([]);

    expect(await fanOutAlerts(ctx.app)).toBe(0);
    expect(await alertsOf(notice.id)).toHaveLength(friends.length);
  });

  it('are all written or none: a failure leaves them owed, and they are written on the next pass', async () => {
    const notice = await announce(ctx.app, announcer);
    await ctx.handle.db.schema.alterTable('push_jobs').renameTo('push_jobs_away').execute();
    try {
      await expect(fanOutAlerts(ctx.app)).rejects.toThrow();
    } finally {
      await ctx.handle.db.schema.alterTable('push_jobs_away').renameTo('push_jobs').execute();
    }
    expect(await alertsOf(notice.id)).toEqual([]);
    expect((await owed()).map((o) => o.obituary_id)).toEqual([notice.id]);

    expect(await fanOutAlerts(ctx.app)).toBe(1);
    expect(await alertsOf(notice.id)).toHaveLength(friends.length);
    expect(await pushesOf(notice.id)).toHaveLength(friends.length);
  });

  it('are not owed by an announcement whose write fails, and the worker is not woken for it', async () => {
    const notice = await announce(ctx.app, announcer);
    await fanOutAlerts(ctx.app);
    let woken = 0;
    const app = { db: ctx.handle.db, pushWorker: { wake: () => (woken += 1) } } as unknown as Parameters<
      typeof writeAndNotify
    >[0];
    // The notice's id again: a second announcement of it fails inside the same transaction.
    await expect(
      writeAndNotify(app, async (trx, notify) => {
        await notify.alertConnections(notice.id);
        await trx
          .insertInto('obituaries')
          .values({ id: notice.id } as never)
          .execute();
      }),
    ).rejects.toThrow();
    expect(await owed()).toEqual([]);
    expect(woken).toBe(0);
  });

  it('are dropped with a notice deleted before they were written', async () => {
    const notice = await announce(ctx.app, announcer);
    await ctx.handle.db.deleteFrom('obituaries').where('id', '=', notice.id).execute();
    expect(await owed()).toEqual([]);
    expect(await fanOutAlerts(ctx.app)).toBe(0);
    expect(await alertsOf(notice.id)).toEqual([]);
  });

  it("are written a notice at a time until a pass's worth is reached", async () => {
    const notices = [];
    for (let i = 0; i < 3; i += 1) notices.push(await announce(ctx.app, announcer));
    // Three alerts a notice: two notices reach five alerts, the third is left for the next pass.
    expect(await fanOutAlerts(ctx.app, 10, 5)).toBe(2);
    expect((await owed()).map((o) => o.obituary_id)).toEqual([notices[2]!.id]);
    expect(await fanOutAlerts(ctx.app, 10, 5)).toBe(1);
    expect(await owed()).toEqual([]);
    for (const notice of notices) expect(await alertsOf(notice.id)).toHaveLength(friends.length);
  });

  it('are written once when several drains run at the same time', async () => {
    const notices = [];
    for (let i = 0; i < 6; i += 1) notices.push(await announce(ctx.app, announcer));
    const handled = await Promise.all([1, 2, 3].map(() => fanOutAlerts(ctx.app)));
    expect(handled.reduce((a, b) => a + b, 0)).toBe(notices.length);
    for (const notice of notices) {
      expect((await alertsOf(notice.id)).map((a) => a.user_id)).toEqual(friendIds());
    }
  });
});

describe('the background worker', () => {
  // Only a wake-up starts it here: the interval is far longer than any test.
  async function withWorker(run: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<void>) {
    const app = await buildApp({
      config: { ...ctx.app.config, pushIntervalMs: 3_600_000 },
      database: ctx.handle,
      logStream: { write: () => undefined },
      pushWorker: true,
    });
    await app.ready();
    try {
      await run(app);
    } finally {
      await app.close();
    }
  }
  const waiting = async () =>
    (await ctx.handle.db.selectFrom('push_jobs').select('status').execute()).filter(
      (j) => j.status === 'PENDING' || j.status === 'SENDING',
    ).length;

  it('keeps draining after one wake-up until no job is left, past one pass of jobs', async () => {
    await withWorker(async (app) => {
      await notifyMembers(
        app,
        Array.from({ length: 250 }, (_, i) => ({
          userId: friends[i % friends.length].id,
          type: 'GENERAL' as const,
          title: `Aviso ${i}`,
          message: 'Mensagem',
          relatedId: null,
        })),
      );
      await vi.waitFor(async () => expect(await waiting()).toBe(0), { timeout: 20_000, interval: 50 });
    });
  });

  it('writes the alerts of an announcement and sends them, woken by the announcement', async () => {
    await withWorker(async (app) => {
      const notice = await announce(app, announcer);
      await vi.waitFor(async () => expect(await alertsOf(notice.id)).toHaveLength(friends.length), {
        timeout: 20_000,
        interval: 50,
      });
      await vi.waitFor(async () => expect(await waiting()).toBe(0), { timeout: 20_000, interval: 50 });
      expect(await owed()).toEqual([]);
    });
  });
});
