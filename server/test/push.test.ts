/*
 * Drives push notifications from the queued row to the final receipt: notifying writes rows to
 * `push_jobs`, a queue pass claims and sends them, and a later receipts pass closes them. Many
 * tests call `processPushQueue` and `checkReceipts` directly with a chosen `now`, so waits of
 * minutes cost no real time, and then read the job and device rows back. The outside service is
 * played by an undici mock where a test scripts the answers, and by an HTTP server on loopback
 * where the running worker is under test. Tests of one group often share a database, so leftover
 * jobs are deleted before a test that counts them. The remaining groups cover the service address
 * setting, pacing, the worker's rest, two workers on one queue and the wake-up after a commit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { MockAgent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  createTestApp,
  notifyMembers,
  registerMember,
  type TestContext,
  type TestMember,
} from './helpers.js';
import { FakePushService } from './push-service.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createExpoClient, messagesPerSecond, paced, type PushClient } from '../src/lib/push/drivers.js';
import { restAfterStep } from '../src/plugins/push-worker.js';
import { registerDevice } from '../src/repositories/devices.js';
import { type NewNotification, writeAndNotify } from '../src/services/notify.js';
import { checkReceipts, processPushQueue } from '../src/services/push/worker.js';

const minutes = (n: number) => n * 60_000;

/**
 * Returns a new Date and leaves `from` as it was, so one `t0` can serve as the base of several
 * simulated moments in a test.
 */
const later = (from: Date, ms: number) => new Date(from.getTime() + ms);

/**
 * The title is the part tests vary to tell jobs apart; type, message and related id stay fixed,
 * and the assertions on `job.data` rely on those fixed values.
 */
const alert = (userId: string, title = 'Falecimento de Maria'): NewNotification => ({
  userId,
  type: 'OBITUARY_ALERT',
  title,
  message: 'José anunciou o falecimento de Maria.',
  relatedId: 'obituary-1',
});

/**
 * Ordering by id lets tests take the first row by position, as in `const [job] = await jobs(ctx)`,
 * and match rows to the order in which they were queued.
 */
async function jobs(ctx: TestContext) {
  return ctx.handle.db.selectFrom('push_jobs').selectAll().orderBy('id').execute();
}

/**
 * Registers the devices one after another and returns their tokens in index order; prefix `Gone`
 * with count 1 gives `ExponentPushToken[Gone-0]`. Two calls with the same prefix would produce the
 * same tokens, so a member who gets devices twice needs a different prefix.
 */
async function addDevices(ctx: TestContext, memberId: string, count: number, prefix = memberId.slice(0, 8)) {
  const tokens = Array.from({ length: count }, (_, i) => `ExponentPushToken[${prefix}-${i}]`);
  for (const token of tokens) await registerDevice(ctx.handle.db, memberId, token, new Date().toISOString());
  return tokens;
}

/**
 * Sorted because the query sets no order; callers compare with a sorted list of the tokens they
 * expect to remain.
 */
async function tokensOf(ctx: TestContext, memberId: string) {
  const rows = await ctx.handle.db
    .selectFrom('devices')
    .select('expo_token')
    .where('user_id', '=', memberId)
    .execute();
  return rows.map((r) => r.expo_token).sort();
}

describe('queueing', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    // The raised write limit leaves room for the many registrations and notifications a test makes
    // in a short time.
    ctx = await createTestApp({ writeRateLimit: 10_000 });
  });
  afterAll(async () => ctx.close());

  it('records each notification with one pending push job, due at once', async () => {
    const [a, b] = [await registerMember(ctx.app, 'Ana'), await registerMember(ctx.app, 'Bia')];
    const before = new Date().toISOString();
    await notifyMembers(ctx.app, [alert(a.id), alert(b.id, 'Outro título')]);
    const queued = await jobs(ctx);
    expect(queued).toHaveLength(2);
    expect(queued.map((j) => j.user_id).sort()).toEqual([a.id, b.id].sort());
    for (const job of queued) {
      expect(job).toMatchObject({ status: 'PENDING', attempts: 0 });
      // Both sides are `toISOString` strings, which have a fixed width and are in UTC, so
      // comparing them as text compares them as times.
      expect(job.next_attempt_at >= before && job.next_attempt_at <= new Date().toISOString()).toBe(true);
      expect(JSON.parse(job.data)).toEqual({ type: 'OBITUARY_ALERT', related_id: 'obituary-1' });
    }
    const notes = await ctx.handle.db.selectFrom('notifications').selectAll().execute();
    expect(notes.map((n) => n.title).sort()).toEqual(['Falecimento de Maria', 'Outro título']);
  });

  it('queues a push when a route notifies (connection request)', async () => {
    // The previous test left two jobs in this shared database; without the delete, the first row
    // read below would be one of those and not the job the route queued.
    await ctx.handle.db.deleteFrom('push_jobs').execute();
    const [a, b] = [await registerMember(ctx.app, 'Carlos'), await registerMember(ctx.app, 'Duda')];
    const res = await ctx.app.inject({ method: 'POST', url: `/connections/${b.id}`, headers: a.auth });
    expect(res.statusCode).toBe(201);
    const [job] = await jobs(ctx);
    expect(job).toMatchObject({ user_id: b.id, title: 'Novo pedido de conexão', status: 'PENDING' });
    expect(JSON.parse(job.data)).toEqual({ type: 'GENERAL', related_id: res.json().connection.id });
  });
});

describe('log driver', () => {
  let ctx: TestContext;
  let lines: string[];
  let member: TestMember;
  beforeAll(async () => {
    lines = [];
    // Captures the app's log in memory, since with this driver the log line is the one visible
    // trace of a push.
    ctx = await createTestApp({}, { logStream: { write: (line) => void lines.push(line) } });
    member = await registerMember(ctx.app, 'Eva');
  });
  afterAll(async () => ctx.close());
  beforeEach(async () => {
    await ctx.handle.db.deleteFrom('push_jobs').execute();
    // Drops what registration and earlier tests logged, so the counts of push lines below start
    // from zero.
    lines.length = 0;
  });
  // Each captured line has to be valid JSON, or the parse fails the test. Lines without a `push`
  // field are the app's ordinary logging and are left out.
  const pushLines = () => lines.map((l) => JSON.parse(l)).filter((l) => l.push);

  it('writes one line per push with the title and member, never the token, and finishes the job', async () => {
    const [token] = await addDevices(ctx, member.id, 1);
    await notifyMembers(ctx.app, [alert(member.id)]);
    expect(await processPushQueue(ctx.app)).toMatchObject({ claimed: 1, sent: 1 });
    expect(pushLines()).toHaveLength(1);
    expect(pushLines()[0].push).toMatchObject({ userId: member.id, title: 'Falecimento de Maria' });
    // Searches the whole log and not just the push lines, so a token leaking through an unrelated
    // message fails the test too.
    expect(lines.join('\n')).not.toContain(token);
    // The job goes straight to DONE, not SENT: there is no ticket here whose receipt would have to
    // be checked later.
    expect((await jobs(ctx)).map((j) => j.status)).toEqual(['DONE']);
    expect((await processPushQueue(ctx.app)).claimed).toBe(0);
  });

  it('gives every job to exactly one of several drains running at once', async () => {
    await notifyMembers(
      ctx.app,
      Array.from({ length: 45 }, (_, i) => alert(member.id, `Aviso ${i}`)),
    );
    // Three passes of up to 20 could take 60 jobs, more than the 45 queued, but passes that race
    // for the same rows may come away with fewer. The fourth pass, run alone, picks up what they
    // left.
    const drains = await Promise.all([1, 2, 3].map(() => processPushQueue(ctx.app, { limit: 20 })));
    const more = await processPushQueue(ctx.app, { limit: 20 });
    // The fourth pass's count is the starting value of the sum, so 45 must come out however the
    // jobs were split between the passes.
    expect(drains.reduce((n, d) => n + d.claimed, more.claimed)).toBe(45);
    const titles = pushLines().map((l) => l.push.title);
    // The two checks work together: 45 distinct titles show that no job was missed, and 45 lines
    // in total show that none was sent twice.
    expect(new Set(titles).size).toBe(45);
    expect(titles).toHaveLength(45);
  });

  it('takes back a job left SENDING by a process that died, after five minutes', async () => {
    const t0 = new Date();
    await notifyMembers(ctx.app, [alert(member.id)]);
    // Needs no `where`, as the table was emptied before the test and holds just the one job. The
    // status and `updated_at` written here imitate a claim made at `t0` that was never finished.
    await ctx.handle.db
      .updateTable('push_jobs')
      .set({ status: 'SENDING', updated_at: t0.toISOString() })
      .execute();
    // Four and six minutes lie on either side of the five-minute limit: at four the job still
    // counts as being sent, at six it is claimed again.
    expect((await processPushQueue(ctx.app, { now: later(t0, minutes(4)) })).claimed).toBe(0);
    expect((await processPushQueue(ctx.app, { now: later(t0, minutes(6)) })).claimed).toBe(1);
    // Being taken back counts as an attempt, so a job that kills its process each time cannot go
    // round forever.
    expect(await jobs(ctx)).toMatchObject([{ status: 'DONE', attempts: 1 }]);
  });
});

/** Expo's push service, answered through an undici MockAgent. */
class FakeExpo {
  readonly agent = new MockAgent();
  sends: { messages: any[]; authorization: string | null }[] = [];
  receiptRequests: string[][] = [];
  /**
   * The ticket id is built from the token (`ticket:` plus the token), so a test can work out which
   * ticket belongs to which device without recording anything. Tests replace this function to
   * script failures.
   */
  onSend: (messages: any[]) => { statusCode: number; data: object } = (messages) => ({
    statusCode: 200,
    data: { data: messages.map((m) => ({ status: 'ok', id: `ticket:${m.to}` })) },
  });
  /**
   * Reports each ticket as delivered; a test replaces it to leave receipts out or to return an
   * error for one device.
   */
  onReceipts: (ids: string[]) => { statusCode: number; data: object } = (ids) => ({
    statusCode: 200,
    data: { data: Object.fromEntries(ids.map((id) => [id, { status: 'ok' }])) },
  });

  /**
   * With real connections disabled, a request to any other address fails instead of leaving the
   * machine. Both routes are marked `persist`, because an undici interceptor otherwise answers a
   * single request and a send in several chunks would fail on its second.
   */
  constructor() {
    this.agent.disableNetConnect();
    const pool = this.agent.get('https://exp.host');
    pool
      .intercept({ path: '/--/api/v2/push/send', method: 'POST' })
      .reply((opts) => {
        const messages = readBody(opts) as any[];
        this.sends.push({ messages, authorization: header(opts.headers, 'authorization') });
        // Looked up on each request, not captured in the constructor, so assigning a new `onSend`
        // in the middle of a test applies from the next request on.
        return this.onSend(messages);
      })
      .persist();
    pool
      .intercept({ path: '/--/api/v2/push/getReceipts', method: 'POST' })
      .reply((opts) => {
        const { ids } = readBody(opts) as { ids: string[] };
        this.receiptRequests.push(ids);
        return this.onReceipts(ids);
      })
      .persist();
  }

  /**
   * Gives out the real client code with the mock agent as its transport, so chunking, headers and
   * body encoding are exercised as they are in use.
   */
  client() {
    return createExpoClient({ expoAccessToken: 'test-access-token' }, this.agent);
  }
}

/**
 * Accepts the shapes in which headers can arrive: a `Headers` object, a flat list of alternating
 * names and values, or a plain object. `name` must be given in lower case, since the stored names
 * are lowered before the comparison. A missing header gives null.
 */
function header(headers: unknown, name: string): string | null {
  if (!headers) return null;
  if (headers instanceof Headers) return headers.get(name);
  if (Array.isArray(headers)) {
    // Steps by two, as the list reads name, value, name, value: for `['accept', 'x',
    // 'authorization', 'y']` the name matches at index 2 and the value is at index 3.
    for (let i = 0; i < headers.length; i += 2)
      if (String(headers[i]).toLowerCase() === name) return String(headers[i + 1]);
    return null;
  }
  const entry = Object.entries(headers as Record<string, string>).find(([k]) => k.toLowerCase() === name);
  return entry ? entry[1] : null;
}

/**
 * The client may compress a larger body, so the encoding header decides whether to unzip before
 * parsing; parsing the compressed bytes directly would throw.
 */
function readBody(opts: { body?: unknown; headers?: unknown }): unknown {
  const raw = opts.body;
  let buffer = typeof raw === 'string' ? Buffer.from(raw) : Buffer.from(raw as Uint8Array);
  if (header(opts.headers, 'content-encoding') === 'gzip') buffer = gunzipSync(buffer);
  return JSON.parse(buffer.toString('utf8'));
}

describe('expo driver', () => {
  let ctx: TestContext;
  let fake: FakeExpo;
  let member: TestMember;
  beforeAll(async () => {
    ctx = await createTestApp({ pushDriver: 'expo', expoAccessToken: 'test-access-token' });
  });
  afterAll(async () => ctx.close());
  beforeEach(async () => {
    await ctx.handle.db.deleteFrom('push_jobs').execute();
    await ctx.handle.db.deleteFrom('devices').execute();
    // A new fake for each test, so recorded requests and replaced handlers do not carry over. The
    // members do stay in the database, which is why the jobs and devices are deleted above.
    fake = new FakeExpo();
    member = await registerMember(ctx.app, 'Fátima');
  });
  afterEach(async () => fake.agent.close());

  // Runs one pass at the given moment through the current `fake`, read at call time because
  // `beforeEach` replaces it.
  const drain = (now?: Date) => processPushQueue(ctx.app, { now, client: fake.client() });
  const receipts = (now: Date) => checkReceipts(ctx.app, { now, client: fake.client() });

  it('sends one message per device in chunks of 100 and checks the receipts in chunks of 300', async () => {
    // 301 is one more than both three full send chunks and one full receipts chunk: the sends
    // split into 100, 100, 100 and 1, and the receipts into 300 and 1.
    const tokens = await addDevices(ctx, member.id, 301);
    const silent = await registerMember(ctx.app, 'Sem Telefone');
    await notifyMembers(ctx.app, [alert(member.id), alert(silent.id)]);
    const t0 = new Date();

    // `sent` counts jobs, not messages: the member with 301 devices adds one, and so does the
    // member without a phone, whose job finishes with nothing to send.
    expect(await drain(t0)).toMatchObject({ claimed: 2, sent: 2 });
    expect(fake.sends.map((s) => s.messages.length)).toEqual([100, 100, 100, 1]);
    expect(fake.sends.every((s) => s.authorization === 'Bearer test-access-token')).toBe(true);
    const messages = fake.sends.flatMap((s) => s.messages);
    expect(messages.map((m) => m.to).sort()).toEqual([...tokens].sort());
    expect(messages[0]).toEqual({
      to: expect.any(String),
      title: 'Falecimento de Maria',
      body: 'José anunciou o falecimento de Maria.',
      data: { type: 'OBITUARY_ALERT', related_id: 'obituary-1' },
      sound: 'default',
      channelId: 'default',
    });
    // Relies on ids following the order of the alerts passed to `notifyMembers`, with the device
    // owner first.
    const [sent, nothingToSend] = await jobs(ctx);
    expect(sent).toMatchObject({ user_id: member.id, status: 'SENT' });
    expect(JSON.parse(sent.tickets!)).toHaveLength(301);
    expect(nothingToSend).toMatchObject({ user_id: silent.id, status: 'DONE' });

    // Receipts are asked for only once they should be ready.
    expect(await receipts(later(t0, minutes(5)))).toEqual({ checked: 0 });
    expect(fake.receiptRequests).toHaveLength(0);
    // `checked` is again a number of jobs: one job is closed after the receipts of all its 301
    // tickets came back over two requests.
    expect(await receipts(later(t0, minutes(16)))).toEqual({ checked: 1 });
    expect(fake.receiptRequests.map((ids) => ids.length)).toEqual([300, 1]);
    expect((await jobs(ctx))[0].status).toBe('DONE');
  });

  it('retries a failing request with a doubling back-off and gives up after five attempts', async () => {
    await addDevices(ctx, member.id, 1);
    fake.onSend = () => ({
      statusCode: 503,
      data: { errors: [{ code: 'INTERNAL', message: 'unavailable' }] },
    });
    await notifyMembers(ctx.app, [alert(member.id)]);
    let now = new Date();
    // The delay is 30 seconds doubled for each earlier failure: 30, 60, 120, 240. Each round fails
    // a pass, checks the planned time, shows that a pass one second early claims nothing, and then
    // moves the clock to the exact due moment.
    for (const [attempt, delaySeconds] of [
      [1, 30],
      [2, 60],
      [3, 120],
      [4, 240],
    ]) {
      expect((await drain(now)).retried).toBe(1);
      const [job] = await jobs(ctx);
      expect(job).toMatchObject({ status: 'PENDING', attempts: attempt });
      expect(job.next_attempt_at).toBe(later(now, delaySeconds * 1000).toISOString());
      // Not due yet: nothing is claimed, nothing is sent.
      const requests = fake.sends.length;
      expect((await drain(later(now, delaySeconds * 1000 - 1000))).claimed).toBe(0);
      expect(fake.sends).toHaveLength(requests);
      // The next pass runs at precisely `next_attempt_at`, so this also pins down that a job is
      // due at that instant and not just after it.
      now = later(now, delaySeconds * 1000);
    }
    // The fifth failure is final. The pass an hour later shows that a FAILED job is not picked up
    // again, which leaves one request for each of the five attempts.
    expect((await drain(now)).failed).toBe(1);
    expect(await jobs(ctx)).toMatchObject([{ status: 'FAILED', attempts: 5 }]);
    expect((await drain(later(now, minutes(60)))).claimed).toBe(0);
    expect(fake.sends).toHaveLength(5);
  });

  it('after a partly failed send, retries only the devices that did not get the push', async () => {
    // 101 devices make one chunk of 100 and one of a single message, so the length of a chunk is
    // enough to pick the one that fails.
    const tokens = await addDevices(ctx, member.id, 101);
    let failSmallChunk = true;
    const ok = fake.onSend;
    fake.onSend = (messages) => {
      // Fails the single-message chunk once; the flag lets the retry through, which is also a
      // chunk of one.
      if (messages.length === 1 && failSmallChunk) {
        failSmallChunk = false;
        return { statusCode: 502, data: { errors: [{ code: 'BAD_GATEWAY', message: 'bad gateway' }] } };
      }
      return ok(messages);
    };
    await notifyMembers(ctx.app, [alert(member.id)]);
    const t0 = new Date();
    expect((await drain(t0)).retried).toBe(1);
    // Takes the token from the recorded request, as the test does not depend on which device ended
    // up in the last chunk.
    const unsent = fake.sends.find((s) => s.messages.length === 1)!.messages[0].to;
    fake.sends = [];
    expect((await drain(later(t0, 30_000))).sent).toBe(1);
    expect(fake.sends.map((s) => s.messages.map((m) => m.to))).toEqual([[unsent]]);
    const [job] = await jobs(ctx);
    expect(job.status).toBe('SENT');
    // The tickets of the first pass must survive the retry: the job ends with 100 from the first
    // pass and 1 from the second, covering each device.
    expect(
      JSON.parse(job.tickets!)
        .map((t: { token: string }) => t.token)
        .sort(),
    ).toEqual([...tokens].sort());
  });

  it('records each answered chunk at once, so a job taken back after a crash resends only the chunk in flight', async () => {
    const tokens = await addDevices(ctx, member.id, 250);
    await notifyMembers(ctx.app, [alert(member.id)]);
    const t0 = new Date();
    const real = fake.client();
    // The last chunk's request never comes back: the process dies while it is in flight.
    const dying = {
      ...real,
      chunkPushNotifications: real.chunkPushNotifications.bind(real),
      // 250 devices split into 100, 100 and 50, so a length of 50 marks the last chunk. Its
      // promise never settles, which keeps the pass suspended in the middle of its job.
      sendPushNotificationsAsync: (chunk: Parameters<typeof real.sendPushNotificationsAsync>[0]) =>
        chunk.length === 50 ? new Promise<never>(() => {}) : real.sendPushNotificationsAsync(chunk),
    };
    // Deliberately not awaited, since this pass never finishes; awaiting it would hang the test.
    void processPushQueue(ctx.app, { now: t0, client: dying as typeof real });
    // Waits until the tickets of both full chunks are in the job row while the third request is
    // still open. If tickets were written only at the end of a pass, the count would stay at 0 and
    // the poll would time out.
    await expect
      .poll(async () => {
        const [job] = await jobs(ctx);
        return job.tickets ? JSON.parse(job.tickets).length : 0;
      })
      .toBe(200);
    // Gathered before `fake.sends` is reset, to check later that no device that already had an
    // answer is sent to again.
    const answered = new Set(
      fake.sends.filter((s) => s.messages.length === 100).flatMap((s) => s.messages.map((m) => m.to)),
    );
    expect((await jobs(ctx))[0].status).toBe('SENDING');

    // Another process takes the job back once it looks stuck, and sends only what had no answer.
    fake.sends = [];
    expect(await drain(later(t0, minutes(6)))).toMatchObject({ claimed: 1, sent: 1 });
    const resent = fake.sends.flatMap((s) => s.messages.map((m) => m.to));
    expect(resent).toHaveLength(50);
    expect(resent.some((to) => answered.has(to))).toBe(false);
    const [job] = await jobs(ctx);
    expect(job.status).toBe('SENT');
    // The recovered job holds the 200 tickets stored before the crash and the 50 from the second
    // pass, together one for each device.
    expect(new Set(JSON.parse(job.tickets!).map((t: { token: string }) => t.token))).toEqual(new Set(tokens));
  });

  it('records a request whose jobs end differently, each on its own job, and leaves alone jobs taken back meanwhile', async () => {
    // One member for each way a job can end in the same pass. The name doubles as token prefix and
    // alert title, so tokens, tickets and rows can be traced back to their case.
    const names = ['Sent', 'Retry', 'GivenUp', 'Gone', 'NoPhone', 'TakenBack', 'ReClaimed'];
    const members: Record<string, TestMember> = {};
    for (const name of names) members[name] = await registerMember(ctx.app, name);
    const tokenOf: Record<string, string> = {};
    for (const name of names.filter((n) => n !== 'NoPhone'))
      [tokenOf[name]] = await addDevices(ctx, members[name].id, 1, name);
    await notifyMembers(
      ctx.app,
      names.map((name) => alert(members[name].id, `Aviso ${name}`)),
    );
    const idOf = async (name: string) => (await jobs(ctx)).find((j) => j.user_id === members[name].id)!.id;
    // The job on its last attempt fails for good.
    await ctx.handle.db
      .updateTable('push_jobs')
      .set({ attempts: 4 })
      .where('id', '=', await idOf('GivenUp'))
      .execute();

    const t0 = new Date();
    // Answers each message by its token, so a single successful HTTP response carries retryable
    // errors, an unregistered device and accepted messages side by side.
    fake.onSend = (messages) => ({
      statusCode: 200,
      data: {
        data: messages.map((m) =>
          m.to === tokenOf.Retry || m.to === tokenOf.GivenUp
            ? { status: 'error', message: 'too many', details: { error: 'MessageRateExceeded' } }
            : m.to === tokenOf.Gone
              ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
              : { status: 'ok', id: `ticket:${m.to}` },
        ),
      },
    });
    const real = fake.client();
    const [takenBack, reclaimed] = [await idOf('TakenBack'), await idOf('ReClaimed')];
    // While the request is in flight, this process looks dead to the others: one job is taken back, and
    // another is taken back and claimed again by another process.
    const slow = {
      ...real,
      chunkPushNotifications: real.chunkPushNotifications.bind(real),
      // Changes the rows after the service has answered but before the pass sees the tickets,
      // which is the moment when a late result could overwrite another holder's work. Both jobs
      // first go back to PENDING with one more attempt; one of them is then set to SENDING again
      // with a ticket list that this pass did not write.
      async sendPushNotificationsAsync(chunk: Parameters<typeof real.sendPushNotificationsAsync>[0]) {
        const tickets = await real.sendPushNotificationsAsync(chunk);
        await ctx.handle.db
          .updateTable('push_jobs')
          .set((eb) => ({ status: 'PENDING', attempts: eb('attempts', '+', 1) }))
          .where('id', 'in', [takenBack, reclaimed])
          .execute();
        await ctx.handle.db
          .updateTable('push_jobs')
          .set({ status: 'SENDING', tickets: '[{"token":"other"}]' })
          .where('id', '=', reclaimed)
          .execute();
        return tickets;
      },
    };
    await processPushQueue(ctx.app, { now: t0, client: slow as typeof real });
    // Six of the seven members have a phone, so their messages fit in one request and the outcomes
    // below all come from that one answer.
    expect(fake.sends).toHaveLength(1);

    const byName = Object.fromEntries(
      await Promise.all(
        names.map(async (name) => [name, (await jobs(ctx)).find((j) => j.user_id === members[name].id)!]),
      ),
    );
    expect(byName.Sent).toMatchObject({ status: 'SENT', attempts: 0, last_error: null });
    expect(JSON.parse(byName.Sent.tickets!)).toEqual([
      { token: tokenOf.Sent, ticket_id: `ticket:${tokenOf.Sent}` },
    ]);
    // A rate error on the ticket is treated like a failed request: one attempt is counted and the
    // first back-off of 30 seconds runs from the pass's own `now`.
    expect(byName.Retry).toMatchObject({
      status: 'PENDING',
      attempts: 1,
      last_error: 'too many',
      next_attempt_at: later(t0, 30_000).toISOString(),
    });
    expect(byName.GivenUp).toMatchObject({ status: 'FAILED', attempts: 5, last_error: 'too many' });
    // An unregistered device is a final answer, not a failure: no attempt is counted, and without
    // a ticket there is no receipt to wait for, so the job is DONE at once.
    expect(byName.Gone).toMatchObject({ status: 'DONE', attempts: 0, tickets: null });
    expect(await tokensOf(ctx, members.Gone.id)).toEqual([]);
    expect(byName.NoPhone).toMatchObject({ status: 'DONE', attempts: 0, tickets: null });
    // The jobs taken back keep the state their new holder (or the queue) gave them.
    expect(byName.TakenBack).toMatchObject({ status: 'PENDING', attempts: 1, tickets: null });
    // SENDING alone would not show who holds the job; the raised attempt count and the foreign
    // ticket list prove that the late pass left the row as it found it.
    expect(byName.ReClaimed).toMatchObject({
      status: 'SENDING',
      attempts: 1,
      tickets: '[{"token":"other"}]',
    });
    // The untouched jobs' retry times are their own.
    expect(byName.Sent.next_attempt_at).toBe(byName.NoPhone.next_attempt_at);
  });

  it('removes a device whose ticket says DeviceNotRegistered', async () => {
    const [gone, kept] = await addDevices(ctx, member.id, 2);
    const ok = fake.onSend;
    // Refuses one token and hands each other message to the default handler as a list of one,
    // taking the single ticket out of its answer so that the order of tickets matches the
    // messages.
    fake.onSend = (messages) => ({
      statusCode: 200,
      data: {
        data: messages.map((m) =>
          m.to === gone
            ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
            : (ok([m]).data as { data: object[] }).data[0],
        ),
      },
    });
    await notifyMembers(ctx.app, [alert(member.id)]);
    // One accepted device is enough for the job to count as sent and to wait for its receipt.
    expect((await drain()).sent).toBe(1);
    expect(await tokensOf(ctx, member.id)).toEqual([kept]);
    expect(await jobs(ctx)).toMatchObject([{ status: 'SENT' }]);
  });

  it('removes a device whose receipt says DeviceNotRegistered and waits for receipts not yet ready', async () => {
    const [gone, kept] = await addDevices(ctx, member.id, 2);
    await notifyMembers(ctx.app, [alert(member.id)]);
    const t0 = new Date();
    await drain(t0);

    // An empty result stands for receipts that are not ready yet. The job must stay SENT, as
    // closing it now would miss the error that arrives later.
    fake.onReceipts = () => ({ statusCode: 200, data: { data: {} } });
    expect(await receipts(later(t0, minutes(16)))).toEqual({ checked: 0 });
    expect((await jobs(ctx))[0].status).toBe('SENT');

    fake.onReceipts = (ids) => ({
      statusCode: 200,
      data: {
        data: Object.fromEntries(
          ids.map((id) => [
            id,
            id === `ticket:${gone}`
              ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
              : { status: 'ok' },
          ]),
        ),
      },
    });
    // Looked at again only after another wait.
    expect(await receipts(later(t0, minutes(20)))).toEqual({ checked: 0 });
    // The wait starts over at the last look: 20 minutes is just 4 after the look at 16, while 32
    // is 16 after it.
    expect(await receipts(later(t0, minutes(32)))).toEqual({ checked: 1 });
    expect(await tokensOf(ctx, member.id)).toEqual([kept]);
    expect(await jobs(ctx)).toMatchObject([{ status: 'DONE' }]);
  });
});

describe('background worker', () => {
  it('drains the queue on its own and keeps running after a failure', async () => {
    const lines: string[] = [];
    const ctx = await createTestApp();
    // A second app on the same database runs the worker; `ctx.app` only supplies the config and
    // handle here. The 20 ms interval makes the worker come round again soon after a failure.
    const app = await buildApp({
      config: { ...ctx.app.config, pushIntervalMs: 20 },
      database: ctx.handle,
      logStream: { write: (line) => void lines.push(line) },
      pushWorker: true,
    });
    await app.ready();
    try {
      const member = await registerMember(app, 'Gil');
      const moved = 'push_jobs_away';
      // Moving the table away makes the worker's queries fail for real. The test waits for the
      // logged failure before moving it back, so the later success proves that the loop survived.
      await ctx.handle.db.schema.alterTable('push_jobs').renameTo(moved).execute();
      await vi.waitFor(() =>
        expect(lines.some((l) => JSON.parse(l).msg === 'push worker failed')).toBe(true),
      );
      await ctx.handle.db.schema.alterTable(moved).renameTo('push_jobs').execute();

      await notifyMembers(app, [alert(member.id)]);
      await vi.waitFor(async () => expect((await jobs(ctx)).map((j) => j.status)).toEqual(['DONE']));
      expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    } finally {
      // The app with the worker closes first, because it works on the database handle that belongs
      // to `ctx`.
      await app.close();
      await ctx.close();
    }
  });
});

describe('through a push service on loopback', () => {
  let ctx: TestContext;
  let fake: FakePushService;
  beforeAll(async () => {
    // Refusal depends on a hash of the token, so the test can ask `isUnregistered` for the same
    // verdict the service will give instead of fixing in advance which phones are refused.
    fake = await new FakePushService({ unregisteredShare: 0.1 }).start();
    ctx = await createTestApp({ pushDriver: 'expo', pushServiceUrl: fake.url });
  });
  afterAll(async () => {
    await ctx.close();
    await fake.close();
  });

  it('the worker sends a backlog of several chunks over HTTP, records each ticket and then its receipt', async () => {
    // The timer is set to a minute, longer than the 20 seconds allowed below, so the backlog must
    // be finished by the wake-up and by passes following each other, not by the interval.
    const app = await buildApp({
      config: { ...ctx.app.config, pushIntervalMs: 60_000 },
      database: ctx.handle,
      logger: false,
      pushWorker: true,
    });
    await app.ready();
    try {
      // 40 members × 3 phones × 3 alerts: 120 jobs (more than one pass) and 360 messages (several chunks).
      const members = await Promise.all(
        Array.from({ length: 40 }, (_, i) => registerMember(ctx.app, `M ${i}`)),
      );
      const tokens = new Map<string, string[]>();
      for (const m of members) tokens.set(m.id, await addDevices(ctx, m.id, 3));
      const titles = ['Primeiro', 'Segundo', 'Terceiro'];
      const t0 = new Date();
      for (const title of titles)
        await notifyMembers(
          app,
          members.map((m) => alert(m.id, title)),
        );
      // A member whose every phone the service refuses has nothing to check later: their jobs end at once.
      const endsAs = (userId: string) =>
        tokens.get(userId)!.every((t) => fake.isUnregistered(t)) ? 'DONE' : 'SENT';
      // Compares the list of jobs not yet in their final state with an empty list, so a timeout
      // shows the rows that are stuck and not just a count.
      await vi.waitFor(
        async () => expect((await jobs(ctx)).filter((j) => j.status !== endsAs(j.user_id))).toEqual([]),
        { timeout: 20_000 },
      );

      expect(fake.requests).toBeGreaterThan(3);
      // Token and title together identify a message, since each phone gets an alert of a given
      // title once. Refused messages have no ticket and are left out.
      const ticketOf = new Map(
        fake.received.filter((m) => m.ticketId).map((m) => [`${m.to} ${m.title}`, m.ticketId]),
      );
      for (const m of members) {
        // Exact counts are checked for the accepted phones only: a refused phone is removed along
        // the way, so how many of the three alerts still reached it depends on how the passes
        // fell.
        const kept = tokens.get(m.id)!.filter((t) => !fake.isUnregistered(t));
        // A phone the service no longer knows is forgotten; the others got each alert once.
        expect(await tokensOf(ctx, m.id)).toEqual([...kept].sort());
        for (const title of titles) {
          for (const to of kept) {
            expect(fake.received.filter((r) => r.to === to && r.title === title)).toHaveLength(1);
          }
        }
      }
      // Each job holds the ticket the service gave for each of its member's phones.
      for (const job of await jobs(ctx)) {
        // A job whose phones were all refused or already removed can have no ticket list, hence
        // the fallback to an empty one; entries without a `ticket_id` are filtered out before the
        // comparison.
        const recorded = JSON.parse(job.tickets ?? '[]') as { token: string; ticket_id?: string }[];
        const expected = tokens
          .get(job.user_id)!
          .filter((t) => !fake.isUnregistered(t))
          .map((token) => ({ token, ticket_id: ticketOf.get(`${token} ${job.title}`) }));
        expect(recorded.filter((t) => t.ticket_id).sort((a, b) => a.token.localeCompare(b.token))).toEqual(
          expected.sort((a, b) => a.token.localeCompare(b.token)),
        );
      }

      // Counted before the receipts pass, which turns these rows to DONE. Jobs that ended early
      // have nothing to check and must not be in `checked`.
      const sent = (await jobs(ctx)).filter((j) => j.status === 'SENT').length;
      expect(await checkReceipts(app, { now: later(t0, minutes(16)) })).toEqual({ checked: sent });
      expect(new Set(fake.receiptRequests.flat())).toEqual(new Set(ticketOf.values()));
      expect(new Set((await jobs(ctx)).map((j) => j.status))).toEqual(new Set(['DONE']));
    } finally {
      await app.close();
    }
  });

  it("the worker keeps to the push service's limit of messages a second over a long backlog", async () => {
    await ctx.handle.db.deleteFrom('push_jobs').execute();
    // A service of its own, that answers at once: only the worker's pace stands between the messages.
    const service = await new FakePushService().start();
    // As above, the minute-long interval rules out the timer as the source of the pace.
    const app = await buildApp({
      config: { ...ctx.app.config, pushServiceUrl: service.url, pushIntervalMs: 60_000 },
      database: ctx.handle,
      logger: false,
      pushWorker: true,
    });
    await app.ready();
    try {
      const member = await registerMember(ctx.app, 'Rita');
      // One phone means one message per job, so the 1400 alerts below are exactly 1400 messages.
      await addDevices(ctx, member.id, 1, 'rita');
      // 14 passes of 100 messages, more than two seconds' worth.
      const titles = Array.from({ length: 1400 }, (_, i) => `Aviso ${i}`);
      // Queues the alerts in seven writes of 200 while the worker is already running, so sending
      // starts before the backlog is complete.
      for (let i = 0; i < titles.length; i += 200) {
        await notifyMembers(
          app,
          titles.slice(i, i + 200).map((title) => alert(member.id, title)),
        );
      }
      await vi.waitFor(
        async () => expect(new Set((await jobs(ctx)).map((j) => j.status))).toEqual(new Set(['SENT'])),
        { timeout: 30_000 },
      );
      expect(service.received).toHaveLength(1400);
      // The pace is kept from one step to the next; when a request reaches the service within its step varies
      // by a few milliseconds, which may bring one more request into some second, never two.
      expect(service.peakPerSecond()).toBeLessThanOrEqual(messagesPerSecond + 100);
    } finally {
      await app.close();
      await service.close();
    }
  });
});

describe('the push service setting', () => {
  // Runs when the tests are collected, not when they start, because it sits directly in the
  // `describe` body; `afterAll` removes the directory.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelva-config-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Passes an environment with just this one variable, so the machine's own settings cannot affect
  // the result.
  const load = (value: string) => loadConfig({ PUSH_SERVICE_URL: value }, { dataDir, serverSecret: 'x' });

  // The second row shows that a trailing slash is dropped, so request paths can be appended to the
  // address without doubling it.
  it.each([
    ['http://127.0.0.1:4010', 'http://127.0.0.1:4010'],
    ['https://push.example.org/', 'https://push.example.org'],
    ['', undefined],
  ])('takes %j as %j', (value, expected) => {
    expect(load(value).pushServiceUrl).toBe(expected);
  });

  // The rows fail for different reasons: no scheme, a scheme other than HTTP, a path after the
  // host, and a host that does not parse. The error has to name the variable so that whoever
  // starts the server knows what to correct.
  it.each(['push.example.org', 'ftp://push.example.org', 'https://push.example.org/relay', 'https://a b'])(
    'refuses %j at start',
    (value) => {
      expect(() => load(value)).toThrow(/PUSH_SERVICE_URL/);
    },
  );
});

describe('the pace of requests to the push service', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => ({ to: `ExponentPushToken[p-${i}]` }));

  // The two ways of asking test different things: simultaneous calls must queue behind one
  // another, and sequential calls must still be held back although no other call is pending.
  it.each([
    ['asked for all at once', (send: () => Promise<unknown>) => Promise.all(Array.from({ length: 7 }, send))],
    [
      'asked for one after another',
      async (send: () => Promise<unknown>) => {
        for (let i = 0; i < 7; i += 1) await send();
      },
    ],
  ])('lets 7 requests of 100 messages leave over more than a second, %s', async (_case, askAll) => {
    const left: number[] = [];
    // The wrapped client answers at once and notes when each request was let through, so the gaps
    // in `left` come from `paced` and not from a slow service.
    const client = paced({
      chunkPushNotifications: () => [],
      chunkPushNotificationReceiptIds: () => [],
      getPushNotificationReceiptsAsync: async () => ({}),
      sendPushNotificationsAsync: async (messages) => {
        left.push(performance.now());
        return messages.map(() => ({ status: 'ok' as const, id: 'ticket' }));
      },
    } satisfies PushClient);
    await askAll(() => client.sendPushNotificationsAsync(hundred));
    expect(left).toHaveLength(7);
    // 600 messages a second: the seventh hundred is a second's worth after the first.
    expect(left[6]! - left[0]!).toBeGreaterThanOrEqual((600 * 1000) / messagesPerSecond);
  });
});

describe("the worker's rest between steps", () => {
  // The expected rests fit the larger of two figures: the time the step did not spend on the
  // service, and what remains of the messages' share of a second. In the first row that is 40 − 30
  // = 10 ms against 167 − 40 = 127 ms; in the second, 250 − 50 = 200 ms against a share of about
  // 17 ms that is already used up.
  it.each([
    // The push service's limit: 100 messages are at least 167 ms apart.
    ['a quick step of 100 messages', { elapsedMs: 40, serviceMs: 30, messages: 100 }, 127],
    // Members' requests get as much time as the step held the database…
    ['a slow step of few messages', { elapsedMs: 250, serviceMs: 50, messages: 10 }, 200],
    // …but not the time it waited for the push service, when the database was free.
    ['a step that waited long for the push service', { elapsedMs: 330, serviceMs: 300, messages: 100 }, 30],
    ['a step that sent nothing', { elapsedMs: 20, serviceMs: 0, messages: 0 }, 20],
  ])('%s', (_case, step, rest) => {
    expect(restAfterStep(step)).toBe(rest);
  });
});

describe('two server processes on one queue', () => {
  it('each send every job once between them', async () => {
    const ctx = await createTestApp();
    const lines: string[] = [];
    // Both apps share one database and write to the same `lines`, so a job sent by each of them
    // would show up as a repeated title.
    const worker = () =>
      buildApp({
        config: { ...ctx.app.config, pushIntervalMs: 10 },
        database: ctx.handle,
        logStream: { write: (line) => void lines.push(line) },
        pushWorker: true,
      });
    const apps = [await worker(), await worker()];
    try {
      const member = await registerMember(ctx.app, 'Íris');
      await addDevices(ctx, member.id, 1);
      await notifyMembers(
        ctx.app,
        Array.from({ length: 60 }, (_, i) => alert(member.id, `Aviso ${i}`)),
      );
      // The 60 jobs are queued before either app is made ready, so both workers find the same
      // backlog and compete for it from the start.
      await Promise.all(apps.map((app) => app.ready()));
      await vi.waitFor(async () => expect((await jobs(ctx)).every((j) => j.status === 'DONE')).toBe(true), {
        timeout: 20_000,
      });
      const titles = lines
        .map((l) => JSON.parse(l))
        .filter((l) => l.push)
        .map((l) => l.push.title);
      expect(titles).toHaveLength(60);
      expect(new Set(titles).size).toBe(60);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
      await ctx.close();
    }
  });

  // Runs on PostgreSQL only, as it depends on row locks held by one transaction while another
  // connection reads the same table.
  it.runIf(process.env.TEST_DB === 'postgres')(
    'lets a drain take the jobs another process holds no lock on, without waiting for it',
    async () => {
      const ctx = await createTestApp();
      try {
        const member = await registerMember(ctx.app, 'Joana');
        await notifyMembers(
          ctx.app,
          Array.from({ length: 10 }, (_, i) => alert(member.id, `Aviso ${i}`)),
        );
        const drained = await ctx.handle.db.transaction().execute(async (trx) => {
          // Another process in the middle of claiming the three oldest jobs.
          const held = await trx
            .selectFrom('push_jobs')
            .select('id')
            .orderBy('id')
            .limit(3)
            .forUpdate()
            .execute();
          expect(held).toHaveLength(3);
          // The pass runs while the transaction still holds its three locks. If it waited for
          // them, neither could finish, since the transaction commits only after this call
          // returns.
          return processPushQueue(ctx.app);
        });
        expect(drained.claimed).toBe(7);
        // The commit has released the locks, so the three oldest jobs, skipped before, are now
        // free to claim.
        expect((await processPushQueue(ctx.app)).claimed).toBe(3);
      } finally {
        await ctx.close();
      }
    },
  );
});

describe('waking the worker', () => {
  let ctx: TestContext;
  let member: TestMember;
  beforeAll(async () => {
    ctx = await createTestApp({ writeRateLimit: 10_000 });
    member = await registerMember(ctx.app, 'Ana');
  });
  afterAll(async () => ctx.close());

  /** The app as writeAndNotify sees it, with a worker that counts the jobs it could claim when woken. */
  function watched() {
    // Holds one promise per wake-up, so its length is the number of wake-ups and each value is the
    // number of pending jobs at that time.
    const seenAtWake: Promise<number>[] = [];
    const app = {
      db: ctx.handle.db,
      pushWorker: {
        // Starts its query the moment it is called, on the plain database handle and not inside
        // the caller's transaction. `Number` evens out the count, which some database drivers
        // return as a string or bigint.
        wake: () =>
          seenAtWake.push(
            ctx.handle.db
              .selectFrom('push_jobs')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('status', '=', 'PENDING')
              .executeTakeFirstOrThrow()
              .then((row) => Number(row.n)),
          ),
      },
    } as unknown as Parameters<typeof writeAndNotify>[0];
    return { app, seenAtWake };
  }

  beforeEach(async () => {
    await ctx.handle.db.deleteFrom('push_jobs').execute();
  });

  it('wakes it once, after the write has committed, so the new jobs are there to claim', async () => {
    const { app, seenAtWake } = watched();
    await writeAndNotify(app, async (_trx, notify) => {
      await notify([alert(member.id)]);
      await notify([alert(member.id, 'Segundo')]);
    });
    // The single entry shows that two `notify` calls lead to one wake-up, and its value of 2 shows
    // that both jobs were already visible to a reader by then.
    expect(await Promise.all(seenAtWake)).toEqual([2]);
  });

  it.each([
    [
      'a write that fails',
      async (_trx: unknown, notify: (items: NewNotification[]) => Promise<void>) => {
        // The job is queued before the error is thrown, so the empty table at the end proves that
        // the rollback removed it.
        await notify([alert(member.id)]);
        throw new Error('falhou');
      },
    ],
    ['a write that queues nothing', async () => undefined],
  ])('does not wake it for %s, and leaves no job', async (_case, work) => {
    const { app, seenAtWake } = watched();
    // Swallows the expected error so that both cases reach the same two checks; whether the error
    // is passed on to the caller is not tested here.
    await writeAndNotify(app, work).catch(() => undefined);
    expect(seenAtWake).toHaveLength(0);
    expect(await jobs(ctx)).toEqual([]);
  });
});
