import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  createTestApp,
  notifyMembers,
  registerMember,
  type TestContext,
  type TestMember,
} from './helpers.js';
import type { NewNotification } from '../src/services/notify.js';

let ctx: TestContext;
let owner: TestMember;
let other: TestMember;

beforeAll(async () => {
  ctx = await createTestApp({ writeRateLimit: 10_000 });
  owner = await registerMember(ctx.app, 'Dona Notificada');
  other = await registerMember(ctx.app, 'Outro Membro');
});
afterAll(async () => ctx.close());

const note = (userId: string, title: string, type: NewNotification['type'] = 'GENERAL'): NewNotification => ({
  userId,
  type,
  title,
  message: `Mensagem ${title}`,
  relatedId: randomUUID(),
});

const listOf = async (member: TestMember) => {
  const res = await ctx.app.inject({ method: 'GET', url: '/notifications', headers: member.auth });
  expect(res.statusCode).toBe(200);
  return res.json().notifications as Record<string, any>[];
};

/** Notifications created a second apart, so their order is known. */
async function seed(items: NewNotification[]) {
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  try {
    for (const item of items) {
      vi.advanceTimersByTime(1000);
      await notifyMembers(ctx.app, [item]);
    }
  } finally {
    vi.useRealTimers();
  }
  await ctx.handle.db.deleteFrom('push_jobs').execute();
}

async function reset() {
  await ctx.handle.db.deleteFrom('notifications').execute();
  await seed([
    note(owner.id, 'Primeira', 'OBITUARY_ALERT'),
    note(other.id, 'Alheia'),
    note(owner.id, 'Segunda'),
  ]);
  const [second, first] = await listOf(owner);
  const [foreign] = await listOf(other);
  return { first, second, foreign };
}

describe('GET /notifications', () => {
  it("lists the member's own, newest first, in the record's shape", async () => {
    await reset();
    const list = await listOf(owner);
    expect(list.map((n) => n.title)).toEqual(['Segunda', 'Primeira']);
    expect(list[1]).toEqual({
      id: expect.any(String),
      type: 'OBITUARY_ALERT',
      title: 'Primeira',
      message: 'Mensagem Primeira',
      read: false,
      related_id: expect.any(String),
      created_at: expect.any(String),
    });
  });

  it('bounds the list to the latest 200', async () => {
    await ctx.handle.db.deleteFrom('notifications').execute();
    await notifyMembers(
      ctx.app,
      Array.from({ length: 205 }, (_, i) => note(owner.id, `N${i}`)),
    );
    expect(await listOf(owner)).toHaveLength(200);
  });
});

describe('changing notifications', () => {
  it('marks one of the own notifications read', async () => {
    const { first, second } = await reset();
    const res = await ctx.app.inject({
      method: 'PATCH',
      url: `/notifications/${first.id}/read`,
      headers: owner.auth,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().notification).toEqual({ ...first, read: true });
    const list = await listOf(owner);
    expect(list.find((n) => n.id === second.id)!.read).toBe(false);
  });

  it('deletes one of the own notifications', async () => {
    const { first, second } = await reset();
    const res = await ctx.app.inject({
      method: 'DELETE',
      url: `/notifications/${first.id}`,
      headers: owner.auth,
    });
    expect(res.statusCode).toBe(204);
    expect((await listOf(owner)).map((n) => n.id)).toEqual([second.id]);
  });

  it("deletes all of the member's own and nobody else's", async () => {
    const { foreign } = await reset();
    const res = await ctx.app.inject({ method: 'DELETE', url: '/notifications', headers: owner.auth });
    expect(res.statusCode).toBe(204);
    expect(await listOf(owner)).toEqual([]);
    expect((await listOf(other)).map((n) => n.id)).toEqual([foreign.id]);
  });

  it.each<['PATCH' | 'DELETE', (id: string) => string, 'foreign' | 'unknown']>([
    ['PATCH', (id) => `/notifications/${id}/read`, 'foreign'],
    ['DELETE', (id) => `/notifications/${id}`, 'foreign'],
    ['PATCH', (id) => `/notifications/${id}/read`, 'unknown'],
    ['DELETE', (id) => `/notifications/${id}`, 'unknown'],
  ])('%s on a %s notification answers 404 and changes nothing', async (method, url, which) => {
    const { foreign } = await reset();
    const id = which === 'foreign' ? foreign.id : randomUUID();
    const res = await ctx.app.inject({ method, url: url(id), headers: owner.auth });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('Resource not found.');
    expect(await listOf(other)).toEqual([foreign]);
  });

  it.each<['GET' | 'PATCH' | 'DELETE', string]>([
    ['GET', '/notifications'],
    ['PATCH', `/notifications/${randomUUID()}/read`],
    ['DELETE', `/notifications/${randomUUID()}`],
    ['DELETE', '/notifications'],
  ])('asks for a signed-in member: %s %s', async (method, url) => {
    expect((await ctx.app.inject({ method, url })).statusCode).toBe(401);
  });
});
