import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext } from './helpers.js';
import { fixedQuery, plannedEachTime } from '../src/db/prepared.js';
import { findUserById } from '../src/repositories/users.js';

describe('fixed queries', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestApp();
  });
  afterAll(async () => ctx.close());

  const byName = fixedQuery(2, (db, name: string, limit: number) =>
    db.selectFrom('users').select('name').where('name', '=', name).orderBy('id').limit(limit),
  );

  it('binds each call its own values, on the handle and inside a transaction', async () => {
    const [ana, rui] = [await registerMember(ctx.app, 'Ana Fixa'), await registerMember(ctx.app, 'Rui Fixo')];
    await registerMember(ctx.app, 'Ana Fixa');
    expect(await byName(ctx.handle.db, 'Ana Fixa', 5)).toEqual([{ name: 'Ana Fixa' }, { name: 'Ana Fixa' }]);
    expect(await byName(ctx.handle.db, 'Ana Fixa', 1)).toEqual([{ name: 'Ana Fixa' }]);
    expect(await byName(ctx.handle.db, 'Rui Fixo', 5)).toEqual([{ name: 'Rui Fixo' }]);
    await ctx.handle.db.transaction().execute(async (trx) => {
      expect((await findUserById(trx, ana.id))?.name).toBe('Ana Fixa');
      expect((await findUserById(trx, rui.id))?.name).toBe('Rui Fixo');
    });
    expect(await findUserById(ctx.handle.db, 'nao-existe')).toBeUndefined();
  });

  it('answers at once only where the database does (SQLite), with the values of that call', async () => {
    await registerMember(ctx.app, 'Eva Imediata');
    await registerMember(ctx.app, 'Eva Imediata');
    const db = ctx.handle.db;
    if (ctx.handle.kind === 'sqlite') {
      expect(byName.now(db, 'Eva Imediata', 1)).toEqual([{ name: 'Eva Imediata' }]);
      expect(byName.now(db, 'Eva Imediata', 5)).toEqual(await byName(db, 'Eva Imediata', 5));
      expect(byName.now(db, 'Ninguém', 5)).toEqual([]);
    } else {
      expect(byName.now(db, 'Eva Imediata', 5)).toBeUndefined();
    }
    // A transaction runs on a connection of its own: never answered at once from the handle's.
    await db.transaction().execute(async (trx) => {
      expect(byName.now(trx, 'Eva Imediata', 5)).toBeUndefined();
    });
  });

  it('lists the queries planned with their values each time, which the bench floor must not name', async () => {
    const planned = fixedQuery(
      1,
      (db, name: string) =>
        db.selectFrom('users').select('id').where('name', '=', name).where('id', '!=', ''),
      { planEachTime: true },
    );
    await planned(ctx.handle.db, 'Alguém');
    await byName(ctx.handle.db, 'Alguém', 1);
    const texts = [...plannedEachTime];
    expect(texts.some((text) => text.includes('"id" != '))).toBe(true);
    expect(texts.some((text) => text.includes('limit'))).toBe(false);
  });

  it('refuses a query that does not bind every value it is given', async () => {
    const careless = fixedQuery(1, (db, _id: string) => db.selectFrom('users').select('id'));
    await expect(careless(ctx.handle.db, 'x')).rejects.toThrow(
      'a fixed query must bind every one of its values',
    );
  });
});
