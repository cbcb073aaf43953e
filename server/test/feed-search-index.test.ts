import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchKey } from '../src/lib/search-key.js';
import { deleteObituary } from '../src/repositories/moderation.js';
import { updateObituary } from '../src/repositories/obituaries.js';
import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { feedOf, insertNotice } from './obituary-fixtures.js';

// A search answers the same whether the trigram index narrows it (few matches) or the feed order is walked.
describe('feed search through the name index', () => {
  let ctx: TestContext;
  let me: TestMember;
  const ids: Record<string, string> = {};
  const names = (feed: Record<string, any>[]) => feed.map((o) => o.deceased_name).sort();

  beforeAll(async () => {
    ctx = await createTestApp();
    me = await registerMember(ctx.app, 'Pesquisadora');
    for (const name of [
      'Antônio Prado',
      'Zé "Pelé" Souza',
      'Rita and Maria',
      'Renomeado Antigo',
      'Apagado Breve',
    ]) {
      ids[name] = await insertNotice(ctx.handle.db, { createdBy: me.id, name });
    }
    // More notices than the index answers for, with known times: newest is Quintela 600.
    const start = Date.parse('2025-01-01T00:00:00.000Z');
    await ctx.handle.db
      .insertInto('obituaries')
      .values(
        Array.from({ length: 600 }, (_, i) => {
          const name = `Quintela ${i + 1}`;
          const at = new Date(start + i * 60_000).toISOString();
          return {
            id: `00000000-0000-4000-a000-${String(i).padStart(12, '0')}`,
            created_by_user_id: me.id,
            mourner_user_id: me.id,
            deceased_name: name,
            deceased_name_key: searchKey(name),
            kinship_degree: 'Pai',
            cause_of_death: null,
            funeral_datetime: at,
            mass_datetime: null,
            mass_location: null,
            visibility: 'PUBLIC' as const,
            latitude: null,
            longitude: null,
            deceased_photo_id: null,
            hidden_at: null,
            created_at: at,
            updated_at: at,
          };
        }),
      )
      .execute();
    await updateObituary(ctx.handle.db, ids['Renomeado Antigo'], { deceased_name: 'Renomeado Novo' });
    await deleteObituary(ctx.handle.db, ids['Apagado Breve']);
  });
  afterAll(async () => ctx.close());

  it.each([
    ['"pelé"', ['Zé "Pelé" Souza']],
    ['é "p', ['Zé "Pelé" Souza']],
    ['and maria', ['Rita and Maria']],
    ['a and m', ['Rita and Maria']],
    ['tonio prad', ['Antônio Prado']],
    ['renomeado', ['Renomeado Novo']],
    ['novo', ['Renomeado Novo']],
    ['antigo', []],
    ['ant\u0000onio', []],
    ['apagado', []],
    ['quintela 59', ['Quintela 59', ...Array.from({ length: 10 }, (_, i) => `Quintela ${590 + i}`)]],
  ])('"%s" finds %j', async (search, expected) => {
    expect(names(await feedOf(ctx.app, me, `?search=${encodeURIComponent(search)}`))).toEqual(
      [...expected].sort(),
    );
  });

  it.each([
    [1, 600],
    [2, 580],
    [30, 20],
  ])('a common search pages newest first: page %i starts at Quintela %i', async (page, first) => {
    const feed = await feedOf(ctx.app, me, `?search=quintela&page=${page}`);
    expect(feed.map((o) => o.deceased_name)).toEqual(
      Array.from({ length: 20 }, (_, i) => `Quintela ${first - i}`),
    );
  });

  it('keeps one index entry per notice through renames and deletions', async () => {
    if (process.env.TEST_DB === 'postgres') return;
    const count = async (table: 'obituaries' | 'obituary_search_rows' | 'obituary_name_search') =>
      Number(
        (
          await ctx.handle.db
            .selectFrom(table as 'obituaries')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const notices = await count('obituaries');
    expect(await count('obituary_search_rows')).toBe(notices);
    expect(await count('obituary_name_search')).toBe(notices);
  });
});
