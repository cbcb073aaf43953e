import { afterEach, describe, expect, it } from 'vitest';

import { databaseAt } from './helpers.js';
import { namedNotice, storeNamedNotices } from './name-index-rows.js';
import { migrateTo, migrateToLatest } from '../src/db/migrate.js';
import { searchKey } from '../src/lib/search-key.js';
import { feedPage } from '../src/repositories/obituaries.js';

const before = '025_federated_identities';
const now = '2026-03-01T10:00:00.000Z';
const names = [
  'Maria da Conceição',
  'João  Silva Santos',
  'Zoë 😀 Silva',
  'Sá',
  'Ana_b 100% Silva',
  '',
  'Ana Ana Ana',
];

describe('migration 026: the word pairs of stored notices', () => {
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => drop?.());

  it('indexes the notices already stored, keeps indexing new ones, and goes down and up again', async () => {
    const database = await databaseAt(before);
    drop = database.drop;
    const { db } = database.handle;
    await storeNamedNotices(db, names, now);

    const pairs = async () =>
      (await db.selectFrom('obituary_name_pairs').selectAll().execute())
        .map((p) => `${p.obituary_id}|${p.pair}|${p.created_at}|${p.key}`)
        .sort();
    const texts = async () =>
      (await db.selectFrom('obituary_name_pair_texts').selectAll().execute())
        .map((t) => `${t.pair}|${t.first}|${t.second}`)
        .sort();
    const entry = (i: number, pair: string) =>
      `o${i}|${pair}|2026-03-01T10:00:0${i}.000Z|${searchKey(names[i] ?? 'Rui Sá')}`;
    const expected = [
      entry(0, 'maria da'),
      entry(0, 'da conceicao'),
      entry(1, 'silva santos'),
      entry(2, 'zoe 😀'),
      entry(2, '😀 silva'),
      entry(4, 'ana_b 100%'),
      entry(4, '100% silva'),
      entry(6, 'ana ana'),
    ];
    await migrateToLatest(db);
    expect(await pairs()).toEqual([...expected].sort());
    const expectedTexts = [
      'maria da',
      'da conceicao',
      'silva santos',
      'zoe 😀',
      '😀 silva',
      'ana_b 100%',
      '100% silva',
      'ana ana',
    ];
    expect(await texts()).toEqual(expectedTexts.map((p) => `${p}|${p.replace(' ', '|')}`).sort());

    const view = { id: 'u1', defaultOffset: '-03:00', mediaOrigin: 'http://localhost' } as never;
    const found = async (search: string) =>
      (await feedPage(db, view, { page: 1, search })).map((o) => o.deceased_name);
    expect(await found('maria da')).toEqual(['Maria da Conceição']);
    expect(await found('b 100% s')).toEqual(['Ana_b 100% Silva']);
    expect(await found('zoe 😀 s')).toEqual(['Zoë 😀 Silva']);
    expect(await found('ana ana a')).toEqual(['Ana Ana Ana']);

    await db
      .insertInto('obituaries')
      .values(namedNotice(7, 'Rui Sá', now))
      .execute();
    expect(await found('rui sa')).toEqual(['Rui Sá']);
    expect(await pairs()).toEqual([...expected, entry(7, 'rui sa')].sort());

    await migrateTo(db, before);
    await migrateToLatest(db);
    expect(await pairs()).toEqual([...expected, entry(7, 'rui sa')].sort());
  });
});
