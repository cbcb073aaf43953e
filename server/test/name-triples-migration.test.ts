import { afterEach, describe, expect, it } from 'vitest';

import { databaseAt } from './helpers.js';
import { namedNotice, storeNamedNotices } from './name-index-rows.js';
import { migrateTo, migrateToLatest } from '../src/db/migrate.js';
import { searchKey } from '../src/lib/search-key.js';
import { feedPage } from '../src/repositories/obituaries.js';

const before = '027_feed_walk_index';
const now = '2026-03-01T10:00:00.000Z';
const names = [
  'Maria da Conceição',
  'João  Silva Santos Lima',
  'Zoë 😀 Silva',
  'Sá',
  'Ana_b 100% Silva',
  '',
  'Ana Ana Ana Ana',
];

describe('migration 028: the word triples of stored notices', () => {
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => drop?.());

  it('indexes the notices already stored, keeps indexing new ones, and goes down and up again', async () => {
    const database = await databaseAt(before);
    drop = database.drop;
    const { db } = database.handle;
    await storeNamedNotices(db, names, now);

    const triples = async () =>
      (await db.selectFrom('obituary_name_triples').selectAll().execute())
        .map((t) => `${t.obituary_id}|${t.triple}|${t.created_at}|${t.key}`)
        .sort();
    const texts = async () =>
      (await db.selectFrom('obituary_name_triple_texts').selectAll().execute())
        .map((t) => `${t.triple}|${t.first}|${t.middle}|${t.last}`)
        .sort();
    const entry = (i: number, triple: string) =>
      `o${i}|${triple}|2026-03-01T10:00:0${i}.000Z|${searchKey(names[i] ?? 'Rui Sá Lima')}`;
    // Split on single spaces: the double space leaves an empty word, which no triple holds.
    const expected = [
      entry(0, 'maria da conceicao'),
      entry(1, 'silva santos lima'),
      entry(2, 'zoe 😀 silva'),
      entry(4, 'ana_b 100% silva'),
      entry(6, 'ana ana ana'),
    ];
    await migrateToLatest(db);
    expect(await triples()).toEqual([...expected].sort());
    const expectedTexts = [
      'maria da conceicao',
      'silva santos lima',
      'zoe 😀 silva',
      'ana_b 100% silva',
      'ana ana ana',
    ];
    expect(await texts()).toEqual(expectedTexts.map((t) => `${t}|${t.replaceAll(' ', '|')}`).sort());

    const view = { id: 'u1', defaultOffset: '-03:00', mediaOrigin: 'http://localhost' } as never;
    const found = async (search: string) =>
      (await feedPage(db, view, { page: 1, search })).map((o) => o.deceased_name);
    expect(await found('ria da concei')).toEqual(['Maria da Conceição']);
    expect(await found('b 100% silva')).toEqual(['Ana_b 100% Silva']);
    expect(await found('zoe 😀 s')).toEqual(['Zoë 😀 Silva']);
    expect(await found('silva santos lima')).toEqual(['João  Silva Santos Lima']);
    expect(await found('ana ana ana ana')).toEqual(['Ana Ana Ana Ana']);

    await db
      .insertInto('obituaries')
      .values(namedNotice(7, 'Rui Sá Lima', now))
      .execute();
    expect(await found('rui sa lima')).toEqual(['Rui Sá Lima']);
    expect(await triples()).toEqual([...expected, entry(7, 'rui sa lima')].sort());

    await migrateTo(db, before);
    await migrateToLatest(db);
    expect(await triples()).toEqual([...expected, entry(7, 'rui sa lima')].sort());
  });
});
