import { afterEach, describe, expect, it } from 'vitest';

import { databaseAt } from './helpers.js';
import { migrateTo, migrateToLatest } from '../src/db/migrate.js';
import { searchKey } from '../src/lib/search-key.js';
import { feedPage } from '../src/repositories/obituaries.js';

const databaseBefore = () => databaseAt('010_rate_limit_counters');

const now = '2026-03-01T10:00:00.000Z';
const byText = (a: string[], b: string[]) => (a.join('|') < b.join('|') ? -1 : 1);
const names = ['Maria da Conceição', 'João  Silva Santos', 'Zoë 😀 Silva', 'Sá', 'Ana_b 100% Silva', ''];

describe('migration 011: the name tails of stored notices', () => {
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => drop?.());

  it('indexes the notices already stored, keeps indexing new ones, and goes down and up again', async () => {
    const before = await databaseBefore();
    drop = before.drop;
    const { db } = before.handle;
    await db
      .insertInto('users')
      .values({
        id: 'u1',
        name: 'Ana',
        email: 'ana@exemplo.pt',
        username: null,
        username_key: null,
        password_hash: 'x',
        avatar_media_id: null,
        blocked_at: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const notice = (i: number, name: string) => ({
      id: `o${i}`,
      created_by_user_id: 'u1',
      mourner_user_id: 'u1',
      deceased_name: name,
      deceased_name_key: searchKey(name),
      kinship_degree: 'Mãe',
      funeral_datetime: now,
      visibility: 'PUBLIC' as const,
      created_at: `2026-03-01T10:00:0${i}.000Z`,
      updated_at: now,
    });
    await db
      .insertInto('obituaries')
      .values(names.map((name, i) => notice(i, name)))
      .execute();

    const tails = async () =>
      (await db.selectFrom('obituary_name_tails').selectAll().execute())
        .map((t) => [t.obituary_id, t.head, t.tail])
        .sort(byText);
    const expected = [
      ['o0', 'maria ', 'da conceicao'],
      ['o0', 'maria da ', 'conceicao'],
      ['o1', 'joao  ', 'silva santos'],
      ['o1', 'joao  silva ', 'santos'],
      ['o2', 'zoe ', '😀 silva'],
      ['o2', 'zoe 😀 ', 'silva'],
      ['o4', 'ana_b ', '100% silva'],
      ['o4', 'ana_b 100% ', 'silva'],
    ];
    await migrateToLatest(db);
    expect(await tails()).toEqual(expected.sort(byText));
    const view = { id: 'u1', defaultOffset: '-03:00', mediaOrigin: 'http://localhost' } as never;
    const found = async (search: string) =>
      (await feedPage(db, view, { page: 1, search })).map((o) => o.deceased_name);
    expect(await found('joao  silva')).toEqual(['João  Silva Santos']);
    expect(await found('zoe 😀 s')).toEqual(['Zoë 😀 Silva']);

    await db.insertInto('obituaries').values(notice(6, 'Rui Sá')).execute();
    expect(await found('rui sa')).toEqual(['Rui Sá']);

    await migrateTo(db, '010_rate_limit_counters');
    await migrateToLatest(db);
    expect(await tails()).toEqual([...expected, ['o6', 'rui ', 'sa']].sort(byText));
  });
});
