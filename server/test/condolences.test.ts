import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { announce, connect } from './obituary-fixtures.js';

let ctx: TestContext;
let announcer: TestMember;
let friend: TestMember;
let stranger: TestMember;
beforeAll(async () => {
  ctx = await createTestApp({ writeRateLimit: 10_000 });
  announcer = await registerMember(ctx.app, 'Sofia Ramos');
  friend = await registerMember(ctx.app, 'Tiago Melo');
  stranger = await registerMember(ctx.app, 'Ulisses Faria');
  await connect(ctx.handle.db, announcer, friend);
});
afterAll(async () => ctx.close());

const send = (member: TestMember, id: string, payload: unknown) =>
  ctx.app.inject({
    method: 'POST',
    url: `/obituaries/${id}/condolences`,
    headers: member.auth,
    payload: payload as object,
  });
const list = (member: TestMember, id: string) =>
  ctx.app.inject({ method: 'GET', url: `/obituaries/${id}/condolences`, headers: member.auth });

describe('sending a condolence', () => {
  it('stores the message as sent and answers it with its sender', async () => {
    const notice = await announce(ctx.app, announcer);
    const res = await send(friend, notice.id, { message: '  Os meus sentimentos.  ' });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({
      condolenceMessage: {
        id: expect.any(String),
        sender_id: friend.id,
        sender: {
          id: friend.id,
          name: 'Tiago Melo',
          username: null,
          email: friend.email,
          avatar_url: null,
          created_at: expect.any(String),
        },
        message: '  Os meus sentimentos.  ',
        created_at: expect.any(String),
      },
    });
  });

  it('alerts the announcer, naming the sender and the deceased', async () => {
    const notice = await announce(ctx.app, announcer, { deceased_name: 'Vítor Ramos' });
    await send(stranger, notice.id, { message: 'Força.' });
    const alerts = await ctx.handle.db
      .selectFrom('notifications')
      .selectAll()
      .where('related_id', '=', notice.id)
      .where('title', '=', 'Nova condolência')
      .execute();
    expect(alerts).toEqual([
      expect.objectContaining({
        user_id: announcer.id,
        type: 'OBITUARY_ALERT',
        title: 'Nova condolência',
        message: 'Ulisses Faria deixou uma condolência para Vítor Ramos.',
      }),
    ]);
  });

  it('is refused to the announcer and the mourner', async () => {
    const notice = await announce(ctx.app, announcer);
    const res = await send(announcer, notice.id, { message: 'Obrigado a todos.' });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('Quem anunciou o óbito ou está de luto não pode enviar condolências.');
  });

  it('answers 404 for a notice the sender may not see', async () => {
    const notice = await announce(ctx.app, announcer, { visibility: 'CONNECTIONS' });
    expect((await send(stranger, notice.id, { message: 'Olá' })).statusCode).toBe(404);
    expect((await send(friend, notice.id, { message: 'Olá' })).statusCode).toBe(201);
  });
});

describe('listing condolences', () => {
  it('lists newest first, ties broken by id, with the e-mail only in the viewer’s own sender record', async () => {
    const notice = await announce(ctx.app, announcer);
    const rows = [
      { at: '2026-01-01T10:00:00.000Z', sender: friend },
      { at: '2026-01-02T10:00:00.000Z', sender: stranger },
      { at: '2026-01-02T10:00:00.000Z', sender: friend },
      { at: '2026-01-02T10:00:00.000Z', sender: stranger },
    ].map((row, i) => ({
      id: randomUUID(),
      obituary_id: notice.id,
      sender_id: row.sender.id,
      message: `m${i}`,
      created_at: row.at,
    }));
    await ctx.handle.db.insertInto('condolences').values(rows).execute();
    const expected = [...rows]
      .sort((a, b) =>
        a.created_at === b.created_at ? (a.id < b.id ? 1 : -1) : a.created_at < b.created_at ? 1 : -1,
      )
      .map((r) => r.id);

    const res = await list(friend, notice.id);
    expect(res.statusCode).toBe(200);
    const messages = res.json().condolenceMessages as Record<string, any>[];
    expect(messages.map((m) => m.id)).toEqual(expected);
    for (const m of messages) {
      if (m.sender_id === friend.id) expect(m.sender.email).toBe(friend.email);
      else expect(m.sender).not.toHaveProperty('email');
    }
  });

  it('answers an empty list for a notice without messages, and 404 when the notice is invisible', async () => {
    const notice = await announce(ctx.app, announcer, { visibility: 'CONNECTIONS' });
    expect((await list(friend, notice.id)).json()).toEqual({ condolenceMessages: [] });
    expect((await list(stranger, notice.id)).statusCode).toBe(404);
  });
});
