import { randomUUID } from 'node:crypto';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestApp({ writeRateLimit: 10_000 });
});
afterAll(async () => ctx.close());

const send = (from: TestMember, toId: string) =>
  ctx.app.inject({ method: 'POST', url: `/connections/${toId}`, headers: from.auth });
const accept = (by: TestMember, id: string) =>
  ctx.app.inject({ method: 'PATCH', url: `/connections/${id}/accept`, headers: by.auth });
const list = async (member: TestMember, path: '/connections' | '/connections/pending') => {
  const res = await ctx.app.inject({ method: 'GET', url: path, headers: member.auth });
  expect(res.statusCode).toBe(200);
  return res.json().connections as Record<string, any>[];
};
const notificationsOf = (memberId: string) =>
  ctx.handle.db.selectFrom('notifications').selectAll().where('user_id', '=', memberId).execute();

async function pair() {
  return { a: await registerMember(ctx.app, 'Ana Lima'), b: await registerMember(ctx.app, 'Bruno Costa') };
}

describe('POST /connections/:memberId', () => {
  type Setup = (a: TestMember, b: TestMember) => Promise<unknown>;
  const requested: Setup = (a, b) => send(a, b.id);
  const connected: Setup = async (a, b) => accept(b, (await send(a, b.id)).json().connection.id);

  it.each<[string, Setup | null, (a: TestMember, b: TestMember) => string, number, string | null]>([
    ['to oneself', null, (a) => a.id, 400, 'Não pode enviar um pedido de conexão a si mesmo.'],
    ['to an unknown member', null, () => randomUUID(), 404, 'Resource not found.'],
    ['again, same direction', requested, (_a, b) => b.id, 409, 'Já existe um pedido de conexão entre vocês.'],
    ['when connected (requester asks again)', connected, (_a, b) => b.id, 409, 'Vocês já estão conectados.'],
  ])('refuses a request %s', async (_name, setup, target, status, message) => {
    const { a, b } = await pair();
    if (setup) await setup(a, b);
    const res = await send(a, target(a, b));
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toBe(message);
  });

  it('refuses a request from the recipient once connected', async () => {
    const { a, b } = await pair();
    await connected(a, b);
    const res = await send(b, a.id);
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toBe('Vocês já estão conectados.');
  });

  it('refuses a request to a blocked member', async () => {
    const { a, b } = await pair();
    await ctx.handle.db
      .updateTable('users')
      .set({ blocked_at: new Date().toISOString() })
      .where('id', '=', b.id)
      .execute();
    expect((await send(a, b.id)).statusCode).toBe(404);
  });

  it('creates a pending request and tells the recipient', async () => {
    const { a, b } = await pair();
    const res = await send(a, b.id);
    expect(res.statusCode).toBe(201);
    const connection = res.json().connection;
    expect(connection).toMatchObject({
      user_id: a.id,
      connection_id: b.id,
      user: { id: a.id, name: 'Ana Lima', email: a.email },
      connection: { id: b.id, name: 'Bruno Costa' },
    });
    expect(connection.connection.email).toBeUndefined();
    expect(Number.isNaN(Date.parse(connection.created_at))).toBe(false);

    const [note] = await notificationsOf(b.id);
    expect(note).toMatchObject({
      type: 'GENERAL',
      related_id: connection.id,
      title: 'Novo pedido de conexão',
      message: 'Ana Lima quer conectar-se consigo.',
    });
    expect(await notificationsOf(a.id)).toHaveLength(0);
  });

  it('accepts instead when the other member had already asked', async () => {
    const { a, b } = await pair();
    const first = (await send(a, b.id)).json().connection;
    const res = await send(b, a.id);
    expect(res.statusCode).toBe(200);
    expect(res.json().connection).toMatchObject({ id: first.id, user_id: a.id, connection_id: b.id });
    expect((await list(a, '/connections')).map((c) => c.id)).toEqual([first.id]);
    expect(await list(b, '/connections/pending')).toEqual([]);
    const notes = await notificationsOf(a.id);
    expect(notes).toMatchObject([{ type: 'GENERAL', related_id: first.id, title: 'Conexão aceite' }]);
  });

  it('lets the unique pair decide two identical requests sent at once', async () => {
    const { a, b } = await pair();
    const statuses = (await Promise.all([send(a, b.id), send(a, b.id)])).map((r) => r.statusCode).sort();
    expect(statuses).toEqual([201, 409]);
  });

  it('ends with one accepted link when both ask each other at once', async () => {
    const { a, b } = await pair();
    const answers = await Promise.all([send(a, b.id), send(b, a.id)]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 201]);
    expect(await list(a, '/connections')).toHaveLength(1);
  });
});

describe('PATCH /connections/:id/accept', () => {
  it.each<[string, 'recipient' | 'requester' | 'stranger', number]>([
    ['the recipient accepts', 'recipient', 200],
    ['the requester may not accept their own request', 'requester', 403],
    ['a stranger does not see the request', 'stranger', 404],
  ])('%s', async (_name, who, status) => {
    const { a, b } = await pair();
    const stranger = await registerMember(ctx.app, 'Carla Dias');
    const request = (await send(a, b.id)).json().connection;
    const actor = { recipient: b, requester: a, stranger }[who];
    const res = await accept(actor, request.id);
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      const connection = res.json().connection;
      expect(connection).toMatchObject({ id: request.id, user: { id: a.id }, connection: { id: b.id } });
      // An accepted connection dates from its acceptance.
      const row = await ctx.handle.db
        .selectFrom('connections')
        .selectAll()
        .where('id', '=', request.id)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('ACCEPTED');
      expect(connection.created_at).toBe(row.accepted_at);
      expect(await notificationsOf(a.id)).toMatchObject([
        { type: 'GENERAL', related_id: request.id, message: 'Bruno Costa aceitou o seu pedido de conexão.' },
      ]);
    } else {
      expect((await list(b, '/connections/pending')).map((c) => c.id)).toEqual([request.id]);
    }
  });

  it('answers 409 for a request already accepted and 404 for an unknown id', async () => {
    const { a, b } = await pair();
    const request = (await send(a, b.id)).json().connection;
    expect((await accept(b, request.id)).statusCode).toBe(200);
    const again = await accept(b, request.id);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('Vocês já estão conectados.');
    expect((await accept(b, randomUUID())).statusCode).toBe(404);
  });
});

describe('connection lists', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lists accepted links from both sides and pending ones received and sent, newest first', async () => {
    const me = await registerMember(ctx.app, 'Eu Mesmo');
    const [asked, asker, friendA, friendB, other] = await Promise.all(
      ['Pedida', 'Pedinte', 'Amiga Um', 'Amigo Dois', 'Outra'].map((n) => registerMember(ctx.app, n)),
    );
    // Each step a second later, so "newest first" has one answer.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const step = () => vi.advanceTimersByTime(1000);
    // Accepted: one I asked, one who asked me; accepted in this order.
    const mine = (await send(me, friendA.id)).json().connection;
    const theirs = (await send(friendB, me.id)).json().connection;
    step();
    await accept(friendA, mine.id);
    step();
    await accept(me, theirs.id);
    step();
    // Pending: one I sent, one I received; plus a request between two others.
    const sent = (await send(me, asked.id)).json().connection;
    step();
    const received = (await send(asker, me.id)).json().connection;
    await send(other, asked.id);

    const connections = await list(me, '/connections');
    expect(connections.map((c) => c.id)).toEqual([theirs.id, mine.id]);
    expect(connections[0]).toMatchObject({
      user: { id: friendB.id },
      connection: { id: me.id, email: me.email },
    });
    expect(connections[0].user.email).toBeUndefined();
    for (const c of connections)
      expect(Object.keys(c).sort()).toEqual([
        'connection',
        'connection_id',
        'created_at',
        'id',
        'user',
        'user_id',
      ]);

    const pending = await list(me, '/connections/pending');
    expect(pending.map((c) => c.id)).toEqual([received.id, sent.id]);
    expect(pending.find((c) => c.id === received.id)).toMatchObject({
      user_id: asker.id,
      connection_id: me.id,
    });

    // The other side sees the same links.
    expect((await list(friendB, '/connections')).map((c) => c.id)).toEqual([theirs.id]);
    expect((await list(asked, '/connections/pending')).map((c) => c.user_id).sort()).toEqual(
      [me.id, other.id].sort(),
    );
  });

  it.each<['GET' | 'POST' | 'PATCH', string]>([
    ['GET', '/connections'],
    ['GET', '/connections/pending'],
    ['POST', `/connections/${randomUUID()}`],
    ['PATCH', `/connections/${randomUUID()}/accept`],
  ])('asks for a signed-in member: %s %s', async (method, url) => {
    expect((await ctx.app.inject({ method, url })).statusCode).toBe(401);
  });
});
