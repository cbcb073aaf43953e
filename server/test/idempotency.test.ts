import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { announce, connect, obituaryBody } from './obituary-fixtures.js';

let ctx: TestContext;
let announcer: TestMember;
let friend: TestMember;
let other: TestMember;
let noticeId: string;

beforeAll(async () => {
  ctx = await createTestApp({ writeRateLimit: 10_000 });
  announcer = await registerMember(ctx.app, 'Helena Anunciante');
  friend = await registerMember(ctx.app, 'Jorge Amigo');
  other = await registerMember(ctx.app, 'Vera Vizinha');
  await connect(ctx.handle.db, announcer, friend);
  noticeId = (await announce(ctx.app, announcer)).id;
});
afterAll(async () => ctx.close());

const newKey = () => `k-${randomUUID()}`;

const post = (member: TestMember, url: string, payload: object, key?: string) =>
  ctx.app.inject({
    method: 'POST',
    url,
    headers: key === undefined ? member.auth : { ...member.auth, 'idempotency-key': key },
    payload,
  });

const condolence = (member: TestMember, message: string, key?: string) =>
  post(member, `/obituaries/${noticeId}/condolences`, { message }, key);

async function condolenceRows(message: string) {
  return ctx.handle.db.selectFrom('condolences').select('id').where('message', '=', message).execute();
}

describe('a write sent again with its Idempotency-Key', () => {
  it.each([
    {
      route: 'a condolence',
      send: (key: string) => condolence(friend, 'Força para a família.', key),
      count: async () => (await condolenceRows('Força para a família.')).length,
    },
    {
      route: 'a new notice',
      send: (key: string) =>
        post(announcer, '/obituaries', obituaryBody(announcer, { deceased_name: 'Rui Repetido' }), key),
      count: async () =>
        (
          await ctx.handle.db
            .selectFrom('obituaries')
            .select('id')
            .where('deceased_name', '=', 'Rui Repetido')
            .execute()
        ).length,
    },
    {
      route: 'a connection request',
      send: (key: string) => post(other, `/connections/${announcer.id}`, {}, key),
      count: async () =>
        (
          await ctx.handle.db
            .selectFrom('connections')
            .select('id')
            .where('user_id', '=', other.id)
            .where('connection_id', '=', announcer.id)
            .execute()
        ).length,
    },
  ])('answers $route with the first answer and makes one row', async ({ send, count }) => {
    const key = newKey();
    const first = await send(key);
    expect(first.statusCode, first.body).toBe(201);
    const again = await send(key);
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await count()).toBe(1);
  });

  it('notifies the announcer once', async () => {
    const notes = async () =>
      (
        await ctx.handle.db
          .selectFrom('notifications')
          .select('id')
          .where('user_id', '=', announcer.id)
          .where('actor_id', '=', friend.id)
          .execute()
      ).length;
    const before = await notes();
    const key = newKey();
    await condolence(friend, 'Um abraço apertado.', key);
    await condolence(friend, 'Um abraço apertado.', key);
    expect(await notes()).toBe(before + 1);
  });

  it('runs two concurrent requests with one key once', async () => {
    const key = newKey();
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => condolence(friend, 'Chegou tudo ao mesmo tempo.', key)),
    );
    const statuses = answers.map((res) => res.statusCode).sort();
    expect(
      statuses.every((status) => status === 201 || status === 409),
      statuses.join(),
    ).toBe(true);
    expect(statuses).toContain(201);
    for (const res of answers.filter((r) => r.statusCode === 409)) {
      expect(res.json().message).toBe('Este pedido está a ser enviado. Tente novamente daqui a pouco.');
    }
    expect(await condolenceRows('Chegou tudo ao mesmo tempo.')).toHaveLength(1);
    const kept = await ctx.handle.db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('key', '=', key)
      .execute();
    expect(kept).toHaveLength(1);
    expect(kept[0].status_code).toBe(201);
  });

  it('refuses the key with another body, in Portuguese, and writes nothing', async () => {
    const key = newKey();
    expect((await condolence(friend, 'Primeira versão.', key)).statusCode).toBe(201);
    const res = await condolence(friend, 'Segunda versão.', key);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      code: 'IDEMPOTENCY_KEY_REUSED',
      message: 'Esta chave já foi usada para outro pedido.',
      error: 'Unprocessable Entity',
    });
    expect(await condolenceRows('Segunda versão.')).toHaveLength(0);
  });

  it('keeps each member’s keys apart', async () => {
    const key = newKey();
    expect((await condolence(friend, 'Da parte do Jorge.', key)).statusCode).toBe(201);
    const res = await condolence(other, 'Da parte da Vera.', key);
    expect(res.statusCode).toBe(201);
    expect(await condolenceRows('Da parte da Vera.')).toHaveLength(1);
  });

  it('runs the request again after a failure with the same key', async () => {
    const key = newKey();
    const missing = await post(friend, `/obituaries/${randomUUID()}/condolences`, { message: 'x' }, key);
    expect(missing.statusCode).toBe(404);
    const res = await post(friend, `/obituaries/${randomUUID()}/condolences`, { message: 'x' }, key);
    expect(res.statusCode).toBe(404);
    expect(res.headers['idempotent-replayed']).toBeUndefined();
    const kept = await ctx.handle.db
      .selectFrom('idempotency_keys')
      .select('key')
      .where('key', '=', key)
      .execute();
    expect(kept).toHaveLength(0);
  });

  it('forgets a key after a day', async () => {
    const key = newKey();
    expect((await condolence(friend, 'Ontem e hoje.', key)).statusCode).toBe(201);
    await ctx.handle.db
      .updateTable('idempotency_keys')
      .set({ created_at: new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString() })
      .where('key', '=', key)
      .execute();
    expect((await condolence(friend, 'Ontem e hoje.', key)).statusCode).toBe(201);
    expect(await condolenceRows('Ontem e hoje.')).toHaveLength(2);
  });

  it.each([
    ['too short', 'abc'],
    ['with spaces', 'uma chave com espaços'],
    ['too long', 'k'.repeat(129)],
  ])('refuses a key %s', async (_case, key) => {
    const res = await condolence(friend, 'Chave estranha.', key);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('O cabeçalho Idempotency-Key é inválido.');
    expect(await condolenceRows('Chave estranha.')).toHaveLength(0);
  });

  it('leaves requests without the header as they were', async () => {
    await condolence(friend, 'Sem chave.');
    await condolence(friend, 'Sem chave.');
    expect(await condolenceRows('Sem chave.')).toHaveLength(2);
  });
});
