import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { createTestApp, registerMember, type TestContext } from './helpers.js';
import { announce } from './obituary-fixtures.js';
import { newPushJob } from '../src/repositories/push-jobs.js';

const TOKEN = 'segredo-das-metricas';

/** The value of one sample line of the text format, e.g. `kelva_push_queue_jobs 3`. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const match = /^([a-z_]+)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const given = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map(([, key, value]) => [key, value]),
    );
    if (Object.entries(labels).every(([key, value]) => given[key] === value)) return Number(match[3]);
  }
  return undefined;
}

describe('metrics left off', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestApp();
  });
  afterAll(() => ctx.close());

  it('has no /metrics route, with or without a token', async () => {
    for (const headers of [{}, { authorization: `Bearer ${TOKEN}` }]) {
      expect((await ctx.app.inject({ method: 'GET', url: '/metrics', headers })).statusCode).toBe(404);
    }
  });
});

describe('metrics behind a token', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestApp({ metricsToken: TOKEN, guessRateLimit: 2, mailRateLimit: 100 });
  });
  afterAll(() => ctx.close());

  const scrape = async () => {
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.body;
  };

  it.each([
    ['no token', undefined],
    ['another token', 'Bearer outro-segredo'],
    ['the token without its scheme', TOKEN],
  ])('refuses %s', async (_case, authorization) => {
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('kelva_');
  });

  it('times requests by route pattern and status class, never by id', async () => {
    const member = await registerMember(ctx.app);
    const { id } = await announce(ctx.app, member);
    for (let i = 0; i < 3; i++) {
      await ctx.app.inject({ method: 'GET', url: `/obituaries/${id}`, headers: member.auth });
    }
    await ctx.app.inject({ method: 'GET', url: `/obituaries/${randomUUID()}`, headers: member.auth });
    const text = await scrape();
    const route = { method: 'GET', route: '/obituaries/:id' };
    expect(sample(text, 'kelva_http_request_duration_seconds_count', { ...route, status_class: '2xx' })).toBe(
      3,
    );
    expect(sample(text, 'kelva_http_request_duration_seconds_count', { ...route, status_class: '4xx' })).toBe(
      1,
    );
    expect(text).not.toContain(id);
    // The scrape itself is in flight while it is answered.
    expect(sample(text, 'kelva_http_requests_in_flight')).toBe(1);
    expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
  });

  it('counts refusals of the rate limits by route', async () => {
    const before = sample(await scrape(), 'kelva_rate_limit_refusals_total', { route: '/auth/login' }) ?? 0;
    const payload = { email: `ninguem-${randomUUID()}@exemplo.pt`, password: 'errada123' };
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await ctx.app.inject({ method: 'POST', url: '/auth/login', payload })).statusCode);
    }
    expect(statuses).toEqual([401, 401, 429]);
    expect(sample(await scrape(), 'kelva_rate_limit_refusals_total', { route: '/auth/login' })).toBe(
      before + 1,
    );
  });

  it('shows the push queue and the funeral reminders due and late', async () => {
    const member = await registerMember(ctx.app);
    const { id: obituaryId } = await announce(ctx.app, member);
    const old = new Date(Date.now() - 120_000).toISOString();
    await ctx.handle.db.deleteFrom('push_jobs').execute();
    await ctx.handle.db
      .insertInto('push_jobs')
      .values([
        newPushJob(
          {
            userId: member.id,
            title: 't',
            body: 'b',
            data: { type: 'OBITUARY_ALERT', related_id: obituaryId },
          },
          old,
        ),
        newPushJob(
          {
            userId: member.id,
            title: 't',
            body: 'b',
            data: { type: 'OBITUARY_ALERT', related_id: obituaryId },
          },
          old,
        ),
      ])
      .execute();
    const other = await registerMember(ctx.app);
    const reminder = (userId: string, remindAt: string) => ({
      id: randomUUID(),
      obituary_id: obituaryId,
      user_id: userId,
      remind_at: remindAt,
      status: 'PENDING' as const,
      sent_at: null,
      created_at: old,
      updated_at: old,
    });
    await ctx.handle.db
      .insertInto('funeral_reminders')
      .values([reminder(member.id, old), reminder(other.id, new Date(Date.now() - 5000).toISOString())])
      .execute();

    // A scrape reads the database at most once a second.
    await vi.waitFor(
      async () => {
        const text = await scrape();
        expect(sample(text, 'kelva_push_queue_jobs')).toBe(2);
        expect(sample(text, 'kelva_push_queue_oldest_job_age_seconds')).toBeGreaterThanOrEqual(120);
        expect(sample(text, 'kelva_reminders_due')).toBe(2);
        expect(sample(text, 'kelva_reminders_late')).toBe(1);
        // The announcement's alerts wait for the push worker, which these tests do not run.
        expect(sample(text, 'kelva_alert_fanouts_owed')).toBeGreaterThanOrEqual(1);
      },
      { timeout: 5000, interval: 300 },
    );
  });

  it('shows the moderation queue: open items and how long the oldest has waited', async () => {
    const member = await registerMember(ctx.app);
    const { id: obituaryId } = await announce(ctx.app, member);
    const item = (id: string, status: 'OPEN' | 'DECIDED', openedAt: string) => ({
      id: randomUUID(),
      target_type: 'OBITUARY' as const,
      target_id: id,
      author_id: member.id,
      status,
      revision: 0,
      opened_at: openedAt,
      decided_at: null,
      appeal_message: null,
      appealed_at: null,
      appeal_revision: null,
    });
    const tenMinutesAgo = new Date(Date.now() - 600_000).toISOString();
    const dayAgo = new Date(Date.now() - 86_400_000).toISOString();
    await ctx.handle.db
      .insertInto('moderation_items')
      .values([
        item(obituaryId, 'OPEN', tenMinutesAgo),
        item(randomUUID(), 'OPEN', new Date().toISOString()),
        // Decided items wait for nobody, however old.
        item(randomUUID(), 'DECIDED', dayAgo),
      ])
      .execute();
    await vi.waitFor(
      async () => {
        const text = await scrape();
        expect(sample(text, 'kelva_moderation_open_items')).toBe(2);
        const age = sample(text, 'kelva_moderation_oldest_open_item_age_seconds')!;
        expect(age).toBeGreaterThanOrEqual(600);
        expect(age).toBeLessThan(86_400);
      },
      { timeout: 5000, interval: 300 },
    );
  });

  it('counts account e-mails handed over', async () => {
    const member = await registerMember(ctx.app);
    const before = sample(await scrape(), 'kelva_mail_sent_total') ?? 0;
    await ctx.app.inject({ method: 'POST', url: '/auth/password-reset', payload: { email: member.email } });
    await vi.waitFor(async () => expect(sample(await scrape(), 'kelva_mail_sent_total')).toBe(before + 1));
    expect(sample(await scrape(), 'kelva_mail_failed_total')).toBe(0);
  });
});

describe('metrics on a port of their own', () => {
  it('serves them on the loopback interface only, with no token and nothing else', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const ctx = await createTestApp({ metricsPort: port });
    try {
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      expect(await res.text()).toMatch(/^kelva_http_requests_in_flight 0$/m);
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(404);
      // Not on the server's own port without a token.
      expect((await ctx.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await ctx.close();
    }
  });
});
