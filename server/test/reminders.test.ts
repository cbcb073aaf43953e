import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { announce, connect } from './obituary-fixtures.js';
import { buildApp } from '../src/app.js';
import type { DbHandle } from '../src/db/database.js';
import { deleteObituary, hideObituary } from '../src/repositories/moderation.js';
import { processPushQueue } from '../src/services/push/worker.js';
import { sendDueReminders } from '../src/services/reminders.js';

/*
 * The route reads the real clock (the funeral must be ahead of it); the worker is driven with a controlled
 * one, so every case states the instants it delivers at.
 */

const minutes = (n: number) => n * 60_000;
const LEAD = minutes(150);

/** A funeral `ms` from now, on a whole minute, typed at the +01:00 wall clock of its place. */
function funeralIn(ms: number) {
  const at = new Date(Math.ceil((Date.now() + ms) / 60_000) * 60_000);
  const wall = new Date(at.getTime() + minutes(60));
  const hhmm = wall.toISOString().slice(11, 16);
  return { at, text: `${wall.toISOString().slice(0, 19)}+01:00`, hhmm };
}

let ctx: TestContext;
let announcer: TestMember;
let friend: TestMember;
let other: TestMember;

beforeAll(async () => {
  ctx = await createTestApp({ writeRateLimit: 10_000 });
  announcer = await registerMember(ctx.app, 'Rita Anunciante');
  friend = await registerMember(ctx.app, 'Paulo Amigo');
  other = await registerMember(ctx.app, 'Outra Pessoa');
  await connect(ctx.handle.db, announcer, friend);
});
afterAll(async () => ctx.close());

const remind = (member: TestMember, id: string, method: 'POST' | 'DELETE' = 'POST', app = ctx.app) =>
  app.inject({ method, url: `/obituaries/${id}/reminder`, headers: member.auth });

async function noticeOf(member: TestMember, id: string) {
  const res = await ctx.app.inject({ method: 'GET', url: `/obituaries/${id}`, headers: member.auth });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().obituary as Record<string, any>;
}

/** Reminder notifications, with their queued pushes, for one member and notice. */
async function reminders(member: TestMember, obituaryId: string) {
  const notes = await ctx.handle.db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', member.id)
    .where('related_id', '=', obituaryId)
    .where('title', '=', 'Lembrete do funeral')
    .execute();
  const pushes = await ctx.handle.db
    .selectFrom('push_jobs')
    .selectAll()
    .where('user_id', '=', member.id)
    .where('title', '=', 'Lembrete do funeral')
    .execute();
  return { notes, pushes: pushes.filter((p) => JSON.parse(p.data).related_id === obituaryId) };
}

async function newNotice(funeral: string, overrides: Record<string, unknown> = {}) {
  return (
    await announce(ctx.app, announcer, {
      deceased_name: 'Helena Duarte',
      cause_of_death: 'Doença prolongada',
      funeral_datetime: funeral,
      ...overrides,
    })
  ).id;
}

describe('setting a reminder', () => {
  it('is shown in the record for that member only, is sent once at the lead, never with the cause', async () => {
    const funeral = funeralIn(minutes(48 * 60));
    const id = await newNotice(funeral.text);

    const res = await remind(friend, id);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().obituary).toMatchObject({ id, reminder_set: true });
    expect((await noticeOf(friend, id)).reminder_set).toBe(true);
    expect((await noticeOf(other, id)).reminder_set).toBe(false);

    const due = new Date(funeral.at.getTime() - LEAD);
    expect(await sendDueReminders(ctx.app, { now: new Date(due.getTime() - 1) })).toEqual({
      sent: 0,
      cancelled: 0,
    });
    expect((await reminders(friend, id)).notes).toHaveLength(0);

    expect(await sendDueReminders(ctx.app, { now: due })).toEqual({ sent: 1, cancelled: 0 });
    const { notes, pushes } = await reminders(friend, id);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ type: 'OBITUARY_ALERT', related_id: id });
    expect(notes[0].message).toBe(
      `O funeral de Helena Duarte é daqui a 2h e 30 minutos, em ${notes[0].message.match(/em (.*)\.$/)![1]}.`,
    );
    // The funeral's own wall clock (+01:00), not the server's default offset.
    expect(notes[0].message).toContain(`às ${funeral.hhmm}.`);
    expect(notes[0].message).not.toContain('Doença');
    expect(pushes).toHaveLength(1);
    expect(JSON.parse(pushes[0].data)).toEqual({ type: 'OBITUARY_ALERT', related_id: id });
    expect(pushes[0].body).toBe(notes[0].message);

    // Later rounds and a repeated press send nothing more; the reminder still shows as set.
    expect((await sendDueReminders(ctx.app, { now: new Date(due.getTime() + minutes(10)) })).sent).toBe(0);
    expect((await remind(friend, id)).json().obituary.reminder_set).toBe(true);
    expect((await sendDueReminders(ctx.app, { now: new Date(due.getTime() + minutes(11)) })).sent).toBe(0);
    expect((await reminders(friend, id)).notes).toHaveLength(1);

    // The queued push goes out through the ordinary push queue.
    const drained = await processPushQueue(ctx.app, { now: new Date(due.getTime() + minutes(12)) });
    expect(drained.sent).toBeGreaterThanOrEqual(1);
  });

  it('is taken back with DELETE and then never sent', async () => {
    const funeral = funeralIn(minutes(24 * 60));
    const id = await newNotice(funeral.text);
    expect((await remind(friend, id)).statusCode).toBe(200);
    const res = await remind(friend, id, 'DELETE');
    expect(res.statusCode).toBe(200);
    expect(res.json().obituary.reminder_set).toBe(false);
    expect((await sendDueReminders(ctx.app, { now: funeral.at })).sent).toBe(0);
    expect((await reminders(friend, id)).notes).toHaveLength(0);
  });

  it('goes at once, saying how soon, when the funeral is closer than the lead', async () => {
    const funeral = funeralIn(minutes(46));
    const id = await newNotice(funeral.text);
    const res = await remind(friend, id);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().obituary.reminder_set).toBe(true);
    const { notes, pushes } = await reminders(friend, id);
    expect(notes).toHaveLength(1);
    expect(pushes).toHaveLength(1);
    // 46 minutes on a whole minute ahead: between 46 and 47 minutes left at the press.
    expect(notes[0].message).toMatch(
      /^O funeral de Helena Duarte é daqui a 4[67] minutos, em .* às \d\d:\d\d\.$/,
    );
    expect((await sendDueReminders(ctx.app, { now: new Date() })).sent).toBe(0);
  });

  it.each([
    ['a funeral in the past', () => funeralIn(-minutes(60)).text, 400, 'O funeral já aconteceu'],
    [
      'a funeral happening now',
      () => new Date(Date.now() - 1000).toISOString(),
      400,
      'O funeral já aconteceu',
    ],
  ])('refuses %s with a Portuguese message', async (_label, funeral, status, message) => {
    const id = await newNotice(funeral());
    const res = await remind(friend, id);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toContain(message);
    expect((await noticeOf(friend, id)).reminder_set).toBe(false);
  });

  it('is refused, as not found, for a notice the member may not see, and for an unknown id', async () => {
    const id = await newNotice(funeralIn(minutes(24 * 60)).text, { visibility: 'CONNECTIONS' });
    expect((await remind(other, id)).statusCode).toBe(404);
    expect((await remind(other, id, 'DELETE')).statusCode).toBe(404);
    expect((await remind(friend, '00000000-0000-4000-8000-000000000000')).statusCode).toBe(404);
    expect((await ctx.app.inject({ method: 'POST', url: `/obituaries/${id}/reminder` })).statusCode).toBe(
      401,
    );
  });
});

describe('a reminder follows its notice', () => {
  const patchFuneral = async (id: string, funeral: string) => {
    const res = await ctx.app.inject({
      method: 'PATCH',
      url: `/obituaries/${id}`,
      headers: announcer.auth,
      payload: { funeral_datetime: funeral },
    });
    expect(res.statusCode, res.body).toBe(200);
  };

  it('moves with a changed funeral time, and is due again after one already sent', async () => {
    const first = funeralIn(minutes(24 * 60));
    const id = await newNotice(first.text);
    await remind(friend, id);

    const moved = funeralIn(minutes(48 * 60));
    await patchFuneral(id, moved.text);
    expect((await sendDueReminders(ctx.app, { now: new Date(first.at.getTime() - LEAD) })).sent).toBe(0);
    expect((await sendDueReminders(ctx.app, { now: new Date(moved.at.getTime() - LEAD) })).sent).toBe(1);

    const again = funeralIn(minutes(72 * 60 + 30));
    await patchFuneral(id, again.text);
    expect((await noticeOf(friend, id)).reminder_set).toBe(true);
    expect((await sendDueReminders(ctx.app, { now: new Date(again.at.getTime() - LEAD) })).sent).toBe(1);
    const { notes } = await reminders(friend, id);
    expect(notes.map((n) => n.message.endsWith(`às ${again.hhmm}.`))).toEqual([false, true]);
  });

  it('goes at once when the funeral is moved closer than the lead, and is cancelled when moved into the past', async () => {
    const id = await newNotice(funeralIn(minutes(24 * 60)).text);
    await remind(friend, id);
    await patchFuneral(id, funeralIn(minutes(60)).text);
    expect((await reminders(friend, id)).notes).toHaveLength(1);

    const other = await newNotice(funeralIn(minutes(24 * 60)).text);
    await remind(friend, other);
    await patchFuneral(other, funeralIn(-minutes(60)).text);
    expect((await noticeOf(friend, other)).reminder_set).toBe(false);
    expect((await sendDueReminders(ctx.app, { now: new Date(Date.now() + minutes(48 * 60)) })).sent).toBe(0);
    expect((await reminders(friend, other)).notes).toHaveLength(0);
  });

  it('is cancelled when the notice is hidden, deleted, or no longer visible to the member', async () => {
    const funeral = funeralIn(minutes(24 * 60));
    const hidden = await newNotice(funeral.text);
    const deleted = await newNotice(funeral.text);
    const connectionsOnly = await newNotice(funeral.text, { visibility: 'CONNECTIONS' });
    const stranger = await registerMember(ctx.app, 'Ex Amigo');
    await connect(ctx.handle.db, announcer, stranger);
    for (const id of [hidden, deleted, connectionsOnly])
      expect((await remind(stranger, id)).statusCode).toBe(200);

    await hideObituary(ctx.handle.db, hidden);
    await deleteObituary(ctx.handle.db, deleted);
    await ctx.handle.db
      .deleteFrom('connections')
      .where('user_id', '=', announcer.id)
      .where('connection_id', '=', stranger.id)
      .execute();

    const due = new Date(funeral.at.getTime() - LEAD);
    const summary = await sendDueReminders(ctx.app, { now: due });
    expect(summary.sent).toBe(0);
    // The deleted notice took its reminder with it; the other two are cancelled.
    expect(summary.cancelled).toBe(2);
    for (const id of [hidden, deleted, connectionsOnly]) {
      expect((await reminders(stranger, id)).notes).toHaveLength(0);
    }
    const rows = await ctx.handle.db
      .selectFrom('funeral_reminders')
      .select(['obituary_id', 'status'])
      .where('user_id', '=', stranger.id)
      .execute();
    expect(rows.map((r) => r.status)).toEqual(['CANCELLED', 'CANCELLED']);
  });
});

describe('sent exactly once', () => {
  const build = (database: DbHandle): Promise<FastifyInstance> =>
    buildApp({
      config: {
        dataDir: ctx.dataDir,
        serverSecret: 'test-secret-test-secret-test-secret',
        pushDriver: 'log',
        writeRateLimit: 10_000,
      },
      database,
      logger: false,
      pushWorker: false,
    });

  it('across a restart between setting and sending', async () => {
    const funeral = funeralIn(minutes(24 * 60));
    const id = await newNotice(funeral.text);
    const before = await build(ctx.handle);
    await before.ready();
    expect((await remind(friend, id, 'POST', before)).statusCode).toBe(200);
    await before.close();

    const after = await build(ctx.handle);
    await after.ready();
    const due = new Date(funeral.at.getTime() - LEAD);
    expect((await sendDueReminders(after, { now: due })).sent).toBe(1);
    await after.close();
    const again = await build(ctx.handle);
    await again.ready();
    expect((await sendDueReminders(again, { now: new Date(due.getTime() + minutes(1)) })).sent).toBe(0);
    await again.close();
    expect((await reminders(friend, id)).notes).toHaveLength(1);
  });

  it('when two server processes race for the due reminders', async () => {
    const funeral = funeralIn(minutes(24 * 60));
    const members = await Promise.all(
      Array.from({ length: 12 }, (_, i) => registerMember(ctx.app, `Corrida ${i}`)),
    );
    const id = await newNotice(funeral.text);
    for (const member of members) expect((await remind(member, id)).statusCode).toBe(200);

    // Two apps on one database. On PostgreSQL their claims run on separate pooled connections at once; SQLite
    // allows one writer, and better-sqlite3 waits for a lock synchronously, so two connections in one process
    // would only wait for each other: there the apps share the connection and their rounds interleave.
    const second = ctx.handle;
    const one = await build(ctx.handle);
    const two = await build(second);
    await Promise.all([one.ready(), two.ready()]);
    const due = new Date(funeral.at.getTime() - LEAD);
    const rounds = await Promise.all(
      [one, two, one, two, one, two].map((app) => sendDueReminders(app, { now: due, limit: 3 })),
    );
    const rest = await sendDueReminders(one, { now: due });
    await Promise.all([one.close(), two.close()]);

    const total = rounds.reduce((sum, r) => sum + r.sent, 0) + rest.sent;
    expect(total).toBe(members.length);
    for (const member of members) {
      const { notes, pushes } = await reminders(member, id);
      expect([notes.length, pushes.length]).toEqual([1, 1]);
    }
  });
});
