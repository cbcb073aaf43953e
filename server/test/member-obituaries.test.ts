import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { connect, insertNotice } from './obituary-fixtures.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestApp();
});
afterAll(async () => ctx.close());

const get = (url: string, member?: TestMember) =>
  ctx.app.inject({ method: 'GET', url, headers: member ? member.auth : {} });

async function noticesOf(memberId: string, viewer: TestMember, page?: number) {
  const res = await get(`/users/${memberId}/obituaries${page ? `?page=${page}` : ''}`, viewer);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().obituaries as Record<string, any>[];
}

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

describe("a member's notices", () => {
  type Kind = 'public' | 'connections' | 'public hidden' | 'connections hidden';
  let announcer: TestMember;
  let connection: TestMember;
  let stranger: TestMember;
  const ids = {} as Record<Kind, string>;

  beforeAll(async () => {
    announcer = await registerMember(ctx.app, 'Anunciante');
    connection = await registerMember(ctx.app, 'Conexão');
    stranger = await registerMember(ctx.app, 'Estranho');
    await connect(ctx.handle.db, announcer, connection);
    const kinds: [Kind, 'PUBLIC' | 'CONNECTIONS', boolean][] = [
      ['public', 'PUBLIC', false],
      ['connections', 'CONNECTIONS', false],
      ['public hidden', 'PUBLIC', true],
      ['connections hidden', 'CONNECTIONS', true],
    ];
    for (const [i, [kind, visibility, hidden]] of kinds.entries()) {
      ids[kind] = await insertNotice(ctx.handle.db, {
        createdBy: announcer.id,
        visibility,
        createdAt: minutesAgo(10 - i),
        ...(hidden ? { hiddenAt: minutesAgo(1) } : {}),
      });
    }
    // Someone else's notice, visible to all: never on the announcer's list.
    await insertNotice(ctx.handle.db, { createdBy: stranger.id, createdAt: minutesAgo(5) });
  });

  it.each<[string, () => TestMember, Kind[]]>([
    [
      'the member sees all, hidden ones too',
      () => announcer,
      ['connections hidden', 'public hidden', 'connections', 'public'],
    ],
    ['a connection sees the ones not hidden', () => connection, ['connections', 'public']],
    ['a stranger sees the public one not hidden', () => stranger, ['public']],
  ])('%s, newest first, and the page count agrees', async (_case, viewer, kinds) => {
    const listed = await noticesOf(announcer.id, viewer());
    expect(listed.map((o) => o.id)).toEqual(kinds.map((kind) => ids[kind]));
    expect(listed.every((o) => o.created_by_user_id === announcer.id)).toBe(true);
    const page = await get(`/users/${announcer.id}`, viewer());
    expect(page.json().user.obituaries_count).toBe(kinds.length);
  });

  it('answers 401 without a token', async () => {
    expect((await get(`/users/${announcer.id}/obituaries`)).statusCode).toBe(401);
  });
});

describe('paging', () => {
  it("keeps all of a member's notices reachable however many newer public notices there are", async () => {
    const member = await registerMember(ctx.app, 'Pouco Ativo');
    const busy = await registerMember(ctx.app, 'Muito Ativo');
    const own: string[] = [];
    for (let i = 0; i < 23; i++) {
      own.push(await insertNotice(ctx.handle.db, { createdBy: member.id, createdAt: minutesAgo(100 + i) }));
    }
    // Two with the same time: the id decides, so the pages neither repeat nor skip one.
    const sameTime = minutesAgo(300);
    own.push(await insertNotice(ctx.handle.db, { createdBy: member.id, createdAt: sameTime }));
    own.push(await insertNotice(ctx.handle.db, { createdBy: member.id, createdAt: sameTime }));
    for (let i = 0; i < 30; i++)
      await insertNotice(ctx.handle.db, { createdBy: busy.id, createdAt: minutesAgo(i) });

    const pages = [
      await noticesOf(member.id, member),
      await noticesOf(member.id, member, 2),
      await noticesOf(member.id, member, 3),
    ];
    expect(pages.map((p) => p.length)).toEqual([20, 5, 0]);
    const expected = [...own.slice(0, 23), ...own.slice(23).sort().reverse()];
    expect(pages.flat().map((o) => o.id)).toEqual(expected);
    expect((await get(`/users/${member.id}`, busy)).json().user.obituaries_count).toBe(25);
  });

  it.each([
    ['a page of 0', '?page=0'],
    ['a page that is not a number', '?page=dois'],
    ['a page past the last allowed', '?page=10001'],
  ])('refuses %s', async (_case, query) => {
    const member = await registerMember(ctx.app);
    const res = await get(`/users/${member.id}/obituaries${query}`, member);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^Página inválida/);
  });
});

describe('unknown and blocked members', () => {
  it.each([
    ['an unknown member', async () => '00000000-0000-4000-8000-000000000000'],
    [
      'a blocked member',
      async () => {
        const blocked = await registerMember(ctx.app, 'Bloqueado');
        await insertNotice(ctx.handle.db, { createdBy: blocked.id });
        await ctx.handle.db
          .updateTable('users')
          .set({ blocked_at: new Date().toISOString() })
          .where('id', '=', blocked.id)
          .execute();
        return blocked.id;
      },
    ],
  ])('answers 404 for %s', async (_case, memberId) => {
    const viewer = await registerMember(ctx.app);
    const res = await get(`/users/${await memberId()}/obituaries`, viewer);
    expect(res.statusCode).toBe(404);
  });
});
