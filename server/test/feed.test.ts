import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { connect, feedOf, insertNotice } from './obituary-fixtures.js';

describe('feed visibility', () => {
  let ctx: TestContext;
  let me: TestMember;
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    ctx = await createTestApp();
    me = await registerMember(ctx.app, 'Eu');
    const friend = await registerMember(ctx.app, 'Amiga');
    const stranger = await registerMember(ctx.app, 'Estranho');
    const requester = await registerMember(ctx.app, 'Pendente');
    await connect(ctx.handle.db, friend, me);
    await ctx.handle.db
      .insertInto('connections')
      .values({
        id: randomUUID(),
        user_id: requester.id,
        connection_id: me.id,
        pair_key: [requester.id, me.id].sort().join(':'),
        status: 'PENDING',
        created_at: new Date().toISOString(),
        accepted_at: null,
      })
      .execute();
    const authors = { me, friend, stranger, requester };
    for (const [author, member] of Object.entries(authors)) {
      for (const visibility of ['PUBLIC', 'CONNECTIONS'] as const) {
        ids[`${author} ${visibility}`] = await insertNotice(ctx.handle.db, {
          createdBy: member.id,
          visibility,
        });
        ids[`${author} ${visibility} hidden`] = await insertNotice(ctx.handle.db, {
          createdBy: member.id,
          visibility,
          hiddenAt: new Date().toISOString(),
        });
      }
    }
  });
  afterAll(async () => ctx.close());

  it.each([
    ['me PUBLIC', true],
    ['me CONNECTIONS', true],
    ['friend PUBLIC', true],
    ['friend CONNECTIONS', true],
    ['stranger PUBLIC', true],
    ['stranger CONNECTIONS', false],
    ['requester PUBLIC', true],
    ['requester CONNECTIONS', false],
    // Announcers still see their own hidden notices; everyone else does not.
    ['me PUBLIC hidden', true],
    ['me CONNECTIONS hidden', true],
    ['friend CONNECTIONS hidden', false],
    ['stranger PUBLIC hidden', false],
  ])('%s notice in my feed: %s', async (notice, shown) => {
    const feed = await feedOf(ctx.app, me);
    expect(feed.some((o) => o.id === ids[notice])).toBe(shown);
  });
});

describe('feed order and paging', () => {
  let ctx: TestContext;
  let me: TestMember;
  let expected: string[];
  beforeAll(async () => {
    ctx = await createTestApp();
    me = await registerMember(ctx.app, 'Leitor');
    const author = await registerMember(ctx.app, 'Autor');
    // 45 notices sharing three creation instants, so the id decides most of the order.
    const instants = ['2026-01-01T10:00:00.000Z', '2026-01-02T10:00:00.000Z', '2026-01-03T10:00:00.000Z'];
    const rows: { id: string; createdAt: string }[] = [];
    for (let i = 0; i < 45; i += 1) {
      const createdAt = instants[i % 3];
      rows.push({
        id: await insertNotice(ctx.handle.db, { createdBy: author.id, createdAt, name: `Pessoa ${i}` }),
        createdAt,
      });
    }
    expected = rows
      .sort((a, b) =>
        a.createdAt === b.createdAt ? (a.id < b.id ? 1 : -1) : a.createdAt < b.createdAt ? 1 : -1,
      )
      .map((r) => r.id);
  });
  afterAll(async () => ctx.close());

  it('answers pages of 20, newest first, ties broken by id, without repeats or gaps', async () => {
    const pages = [];
    for (const page of [1, 2, 3]) pages.push((await feedOf(ctx.app, me, `?page=${page}`)).map((o) => o.id));
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    expect(pages.flat()).toEqual(expected);
  });

  it.each([
    ['no page', '', 0],
    ['a page with leading zeros', '?page=02', 20],
  ])('reads %s', async (_case, query, offset) => {
    const feed = await feedOf(ctx.app, me, query);
    expect(feed.map((o) => o.id)).toEqual(expected.slice(offset, offset + 20));
  });

  it.each(['?page=4', '?page=10000'])('answers an empty list beyond the end (%s)', async (query) => {
    expect(await feedOf(ctx.app, me, query)).toEqual([]);
  });

  it('does not reorder by the position sent', async () => {
    const withPosition = await feedOf(ctx.app, me, '?page=1&latitude=-23.5&longitude=-46.6');
    expect(withPosition.map((o) => o.id)).toEqual(expected.slice(0, 20));
  });

  it('answers full records with the announcer', async () => {
    const [first] = await feedOf(ctx.app, me);
    expect(first.created_by).toMatchObject({ name: 'Autor' });
    expect(first).not.toHaveProperty('hidden_at');
    expect(first).not.toHaveProperty('deceased_name_key');
  });
});

describe('feed search', () => {
  let ctx: TestContext;
  let me: TestMember;
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    ctx = await createTestApp();
    me = await registerMember(ctx.app, 'Pesquisador');
    const stranger = await registerMember(ctx.app, 'Estranho');
    for (const name of [
      'João Gonçalves',
      'JOANA Silva',
      'Maria 100% Pura',
      'Ana_Beatriz',
      'Anaxbeatriz',
      'Back\\slash',
      'Zé Ninguém',
    ]) {
      ids[name] = await insertNotice(ctx.handle.db, { createdBy: me.id, name });
    }
    ids.invisible = await insertNotice(ctx.handle.db, {
      createdBy: stranger.id,
      name: 'João Escondido',
      visibility: 'CONNECTIONS',
    });
  });
  afterAll(async () => ctx.close());

  it.each([
    ['joao', ['João Gonçalves']],
    ['JOÃO', ['João Gonçalves']],
    ['gonç', ['João Gonçalves']],
    ['  joao  ', ['João Gonçalves']],
    ['jo', ['João Gonçalves', 'JOANA Silva']],
    ['ze nin', ['Zé Ninguém']],
    ['%', ['Maria 100% Pura']],
    ['_', ['Ana_Beatriz']],
    ['a_b', ['Ana_Beatriz']],
    ['\\', ['Back\\slash']],
    ['ninguem-nenhum', []],
  ])('"%s" finds %j', async (search, names) => {
    const feed = await feedOf(ctx.app, me, `?search=${encodeURIComponent(search)}`);
    expect(feed.map((o) => o.deceased_name).sort()).toEqual([...names].sort());
  });

  it('treats an empty or blank search as none', async () => {
    for (const search of ['', '%20%20']) {
      expect((await feedOf(ctx.app, me, `?search=${search}`)).length).toBe(7);
    }
  });
});
