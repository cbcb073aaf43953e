import { afterEach, describe, expect, it } from 'vitest';

import { databaseAt } from './helpers.js';
import { namedNotice, storeNamedNotices } from './name-index-rows.js';
import { migrateTo, migrateToLatest } from '../src/db/migrate.js';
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
    await storeNamedNotices(db, names, now);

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

    await db
      .insertInto('obituaries')
      .values(namedNotice(6, 'Rui Sá', now))
      .execute();
    expect(await found('rui sa')).toEqual(['Rui Sá']);

    await migrateTo(db, '010_rate_limit_counters');
    await migrateToLatest(db);
    expect(await tails()).toEqual([...expected, ['o6', 'rui ', 'sa']].sort(byText));
  });
});
