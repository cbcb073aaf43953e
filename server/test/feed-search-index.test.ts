import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { feedOf, insertNotice } from './obituary-fixtures.js';
import { searchKey } from '../src/lib/search-key.js';
import { deleteMember } from '../src/repositories/account.js';
import { deleteObituary } from '../src/repositories/moderation.js';
import { updateObituary } from '../src/repositories/obituaries.js';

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

/** The entries the name-tails index must hold for a key: at each space followed by a letter, what follows and what precedes it. */
function expectedTails(key: string): string[] {
  const entries: string[] = [];
  for (let i = 0; i + 1 < key.length; i++) {
    if (key[i] === ' ' && key[i + 1] !== ' ') entries.push(`${key.slice(0, i + 1)}|${key.slice(i + 1)}`);
  }
  return entries;
}

/** The pairs of neighbouring words of a key (split on single spaces), each once. */
function expectedPairs(key: string): string[] {
  const words = key.split(' ');
  const pairs = words.slice(1).flatMap((word, i) => (word && words[i] ? [`${words[i]} ${word}`] : []));
  return [...new Set(pairs)];
}

/** The triples of neighbouring words of a key (split on single spaces), each once. */
function expectedTriples(key: string): string[] {
  const words = key.split(' ');
  const triples = words
    .slice(2)
    .flatMap((word, i) => (word && words[i] && words[i + 1] ? [`${words[i]} ${words[i + 1]} ${word}`] : []));
  return [...new Set(triples)];
}

async function tailsOf(db: TestContext['handle']['db']) {
  const [notices, tails] = await Promise.all([
    db.selectFrom('obituaries').select(['id', 'deceased_name_key']).execute(),
    db.selectFrom('obituary_name_tails').selectAll().execute(),
  ]);
  const stored = new Map<string, string[]>();
  for (const t of tails)
    stored.set(t.obituary_id, [...(stored.get(t.obituary_id) ?? []), `${t.head}|${t.tail}`]);
  return { notices, stored };
}

// Every search of several words answers exactly the notices the member may see whose key holds the folded text,
// newest first and paged, whichever way it is looked for: few candidates from the tail index, many (the feed
// order is walked), more tail entries than one probe reads (the other index), or none.
describe('feed search of several words', () => {
  let ctx: TestContext;
  let me: TestMember;
  let other: TestMember;
  let gone: TestMember;
  const notices: { id: string; name: string; owner: string; createdAt: string; visible: boolean }[] = [];

  beforeAll(async () => {
    ctx = await createTestApp();
    me = await registerMember(ctx.app, 'Pesquisador');
    other = await registerMember(ctx.app, 'Outra');
    gone = await registerMember(ctx.app, 'Saída');
    const start = Date.parse('2025-06-01T00:00:00.000Z');
    type Fixture = { name: string; owner?: TestMember; visibility?: 'CONNECTIONS'; hidden?: boolean };
    const fixtures: Fixture[] = [
      { name: 'João Silva Santos' },
      { name: 'Joana Silva Santos' },
      { name: 'Ana Silva Santos', owner: other },
      { name: 'Maria João Silva Santos' },
      { name: 'Mariana Silva' },
      { name: 'Ana Silvana' },
      { name: 'Ana  Silva Dupla' },
      { name: 'Silva Ana' },
      { name: 'ANA SÍLVA Ávila' },
      { name: 'Anabela 100% Silva' },
      { name: 'Ana_b Silva' },
      { name: 'Ana\\ Silva' },
      { name: 'Zoë 😀 Silva' },
      { name: 'Ana Silva Escondida', owner: other, hidden: true },
      { name: 'Ana Silva Minha Escondida', hidden: true },
      { name: 'Ana Silva Privada', owner: other, visibility: 'CONNECTIONS' },
      { name: 'Ana Antiga Silva' },
      { name: 'Ana Apagada Silva' },
      { name: 'Ana Membro Silva', owner: gone },
      { name: 'Rosa Lima Zeta' },
      // Two pairs one search stands for in the same notice: it is found once.
      { name: 'Ana Silva Ana Silvana' },
      { name: 'Maria Ana Silva Santos Lima' },
      // Pages over several pairs of names ("rui silv": "rui silva" and "rui silvano"), interleaved.
      ...Array.from({ length: 25 }, (_, i) => ({
        name: i % 2 ? `Rui Silvano ${i + 1}` : `Rui Silva ${i + 1}`,
      })),
      { name: 'Rui Silva Rui Silvano' },
      // Forty-five share a tail (paged from the tail index); some share only the tail.
      ...Array.from({ length: 45 }, (_, i) => ({ name: `Quintela Sousa ${i + 1}` })),
      ...Array.from({ length: 30 }, (_, i) => ({ name: `Vasco Sousa ${i + 1}` })),
      // More than the tail index answers for: the feed order is walked.
      ...Array.from({ length: 230 }, (_, i) => ({ name: `Vale Rio ${i + 1}` })),
      // More entries behind one tail than a probe reads (Rosa's sorts after them): the search goes to the other
      // index.
      ...Array.from({ length: 2100 }, (_, i) => ({ name: `Vila Lima ${i + 1}` })),
    ];
    const rows = fixtures.map((f, i) => {
      const createdAt = new Date(start + i * 1000).toISOString();
      const owner = f.owner ?? me;
      const hidden = f.hidden ?? false;
      notices.push({
        id: randomUUID(),
        name: f.name,
        owner: owner.id,
        createdAt,
        visible: owner === me || (!hidden && f.visibility === undefined),
      });
      return {
        id: notices[i].id,
        created_by_user_id: owner.id,
        mourner_user_id: owner.id,
        deceased_name: f.name,
        deceased_name_key: searchKey(f.name),
        kinship_degree: 'Pai',
        cause_of_death: null,
        funeral_datetime: createdAt,
        mass_datetime: null,
        mass_location: null,
        visibility: f.visibility ?? ('PUBLIC' as const),
        latitude: null,
        longitude: null,
        deceased_photo_id: null,
        hidden_at: hidden ? createdAt : null,
        created_at: createdAt,
        updated_at: createdAt,
      };
    });
    for (let i = 0; i < rows.length; i += 500) {
      await ctx.handle.db
        .insertInto('obituaries')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    const byName = (name: string) => notices.find((n) => n.name === name)!;
    await updateObituary(ctx.handle.db, byName('Ana Antiga Silva').id, { deceased_name: 'Ana Nova Silva' });
    byName('Ana Antiga Silva').name = 'Ana Nova Silva';
    // Renamed to a pair no notice held: the new pair is found, the old one no more.
    await updateObituary(ctx.handle.db, byName('Rosa Lima Zeta').id, { deceased_name: 'Rosa Ximenes Zeta' });
    byName('Rosa Lima Zeta').name = 'Rosa Ximenes Zeta';
    await deleteObituary(ctx.handle.db, byName('Ana Apagada Silva').id);
    await deleteMember(ctx.handle.db, gone.id);
    notices.splice(notices.indexOf(byName('Ana Apagada Silva')), 1);
    notices.splice(notices.indexOf(byName('Ana Membro Silva')), 1);
  });
  afterAll(async () => ctx.close());

  /** The visible notices whose folded name holds the folded search, newest first. */
  function plainScan(search: string) {
    const text = searchKey(search.trim());
    return notices
      .filter((n) => n.visible && searchKey(n.name).includes(text))
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt))
      .map((n) => n.id);
  }

  /** Every page of a search, in order. */
  async function allPages(search: string) {
    const found: string[] = [];
    for (let page = 1; ; page++) {
      const feed = await feedOf(ctx.app, me, `?search=${encodeURIComponent(search)}&page=${page}`);
      found.push(...feed.map((o) => o.id));
      if (feed.length < 20) return found;
    }
  }

  it.each([
    'ana silva',
    'joao silva santos',
    'oao silva santos',
    'ana silva santos',
    'a silva',
    'ana  silva',
    'ANA SÍLVA',
    'ana s',
    'a s',
    'na sil',
    'silva ana',
    '100% s',
    '0% silva',
    '% s',
    'a_b s',
    'a\\ s',
    '\\ silva',
    '😀 silva',
    'zoe 😀',
    'silva escondida',
    'silva privada',
    'ana nova',
    'ana antiga',
    'apagada silva',
    'membro silva',
    'quintela sousa',
    'a sousa',
    'sousa 4',
    'vale rio',
    'e rio 2',
    'rosa lima',
    'vila lima 20',
    'a lima 1',
    'nada disto',
    'rui silv',
    'ui silva 1',
    'rui silvano 1',
    'ana silv',
    'silva ana silv',
    'maria ana silva santos',
    'a ana silva santos l',
    'ria ana silva santos lima',
    'ana silva santos lima x',
    'rosa ximenes',
    'rosa ximenes zeta',
    'rosa lima zeta',
    'silva santos',
    'santos silva',
    'a santos',
    'rui silva 1',
    'silva santos lima',
    'ana silva santos lima',
    'vila lima 2100',
    'a nova silva',
    'ana antiga silva',
    'zoe 😀 silva',
    'anabela 100% silva',
    'ana silva ana silvana',
  ])('"%s" finds exactly the visible names that hold it, newest first', async (search) => {
    expect(await allPages(search)).toEqual(plainScan(search));
  });

  // One word walks the feed order when it is common and reads the trigram index when it is rare; the walk
  // passes over hidden, other members' and connections-only notices.
  it.each(['silva', 'ana', 'lima', 'sousa', 'escondida', 'privada', 'ximenes', 'sa', '😀', 'nada'])(
    'the one word "%s" finds exactly the visible names that hold it, newest first',
    async (search) => {
      expect(await allPages(search)).toEqual(plainScan(search));
    },
  );

  it('keeps the pair index equal to the names through inserts, renames and deletions', async () => {
    const [stored, entries, texts] = await Promise.all([
      ctx.handle.db.selectFrom('obituaries').select(['id', 'deceased_name_key', 'created_at']).execute(),
      ctx.handle.db.selectFrom('obituary_name_pairs').selectAll().execute(),
      ctx.handle.db.selectFrom('obituary_name_pair_texts').selectAll().execute(),
    ]);
    const expected = stored
      .flatMap((n) =>
        expectedPairs(n.deceased_name_key).map((pair) => [pair, n.created_at, n.id, n.deceased_name_key]),
      )
      .map((e) => e.join('|'))
      .sort();
    expect(entries.map((e) => [e.pair, e.created_at, e.obituary_id, e.key].join('|')).sort()).toEqual(
      expected,
    );
    const known = new Map(texts.map((t) => [t.pair, `${t.first} ${t.second}`]));
    for (const entry of entries) expect(known.get(entry.pair)).toBe(entry.pair);
  });

  it('keeps the triple index equal to the names through inserts, renames and deletions', async () => {
    const [stored, entries, texts] = await Promise.all([
      ctx.handle.db.selectFrom('obituaries').select(['id', 'deceased_name_key', 'created_at']).execute(),
      ctx.handle.db.selectFrom('obituary_name_triples').selectAll().execute(),
      ctx.handle.db.selectFrom('obituary_name_triple_texts').selectAll().execute(),
    ]);
    const expected = stored
      .flatMap((n) =>
        expectedTriples(n.deceased_name_key).map((triple) => [
          triple,
          n.created_at,
          n.id,
          n.deceased_name_key,
        ]),
      )
      .map((e) => e.join('|'))
      .sort();
    expect(entries.map((e) => [e.triple, e.created_at, e.obituary_id, e.key].join('|')).sort()).toEqual(
      expected,
    );
    const known = new Map(texts.map((t) => [t.triple, `${t.first} ${t.middle} ${t.last}`]));
    for (const entry of entries) expect(known.get(entry.triple)).toBe(entry.triple);
  });

  it('keeps the tail index equal to the names through inserts, renames and deletions', async () => {
    const { notices: stored, stored: tails } = await tailsOf(ctx.handle.db);
    expect(stored.length).toBe(notices.length);
    for (const notice of stored) {
      expect((tails.get(notice.id) ?? []).sort(), notice.deceased_name_key).toEqual(
        expectedTails(notice.deceased_name_key).sort(),
      );
    }
    expect([...tails.keys()].every((id) => stored.some((n) => n.id === id))).toBe(true);
  });
});
