import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { obituaryBody } from './obituary-fixtures.js';
import { storageProblemOf } from '../src/lib/storage-errors.js';

const readOnlyAnswer = {
  code: 'STORAGE_READ_ONLY',
  message: 'O servidor está temporariamente só de leitura. Tente novamente mais tarde.',
  error: 'Service Unavailable',
};
const fullAnswer = {
  code: 'STORAGE_FULL',
  message: 'O servidor está sem espaço para guardar dados. Tente novamente mais tarde.',
  error: 'Insufficient Storage',
};

describe('telling storage failures apart', () => {
  it.each<[string | undefined, ReturnType<typeof storageProblemOf>]>([
    ['ENOSPC', 'full'],
    ['SQLITE_FULL', 'full'],
    ['53100', 'full'],
    ['EROFS', 'read-only'],
    ['SQLITE_READONLY', 'read-only'],
    ['SQLITE_READONLY_DBMOVED', 'read-only'],
    ['25006', 'read-only'],
    ['57P01', 'database-unavailable'],
    ['08006', 'database-unavailable'],
    ['ECONNREFUSED', 'database-unavailable'],
    ['23505', null],
    ['SQLITE_CONSTRAINT_UNIQUE', null],
    [undefined, null],
  ])('%s → %s', (code, problem) => {
    expect(storageProblemOf(Object.assign(new Error('x'), { code }))).toBe(problem);
  });
});

describe('a database that only allows reading', () => {
  let ctx: TestContext;
  let member: TestMember;
  const lines: string[] = [];
  const postgres = process.env.TEST_DB === 'postgres';

  /** On PostgreSQL new sessions start read-only; the pool's sessions are ended so that it opens new ones. */
  async function setReadOnly(on: boolean) {
    if (!postgres) {
      await sql.raw(`PRAGMA query_only = ${on ? 1 : 0}`).execute(ctx.handle.db);
      return;
    }
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(ctx.handle.db);
    const name = rows[0].name;
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      await admin.query(
        on
          ? `ALTER DATABASE ${name} SET default_transaction_read_only = on`
          : `ALTER DATABASE ${name} RESET default_transaction_read_only`,
      );
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
    } finally {
      await admin.end();
    }
  }

  beforeAll(async () => {
    ctx = await createTestApp({}, { logStream: { write: (line) => lines.push(line) } });
    member = await registerMember(ctx.app, 'Leitora');
  });
  afterAll(async () => {
    await setReadOnly(false);
    await ctx.close();
  });

  it('refuses writes and sign-in with 503, keeps serving reads, and says so once in the log', async () => {
    await setReadOnly(true);
    const feed = () => ctx.app.inject({ method: 'GET', url: '/obituaries/feed', headers: member.auth });
    // The first request after the sessions ended may meet one the pool has not seen go yet.
    await expect.poll(async () => (await feed()).statusCode).toBe(200);

    const writes = [
      () =>
        ctx.app.inject({
          method: 'POST',
          url: '/obituaries',
          headers: member.auth,
          payload: obituaryBody(member),
        }),
      () =>
        ctx.app.inject({
          method: 'POST',
          url: '/auth/login',
          payload: { email: member.email, password: 'segredo123' },
        }),
      () =>
        ctx.app.inject({
          method: 'PUT',
          url: '/users/profile',
          headers: member.auth,
          payload: { name: 'Nova' },
        }),
    ];
    for (const write of writes) {
      const res = await write();
      expect(res.statusCode, res.body).toBe(503);
      expect(res.json()).toEqual(readOnlyAnswer);
    }
    expect((await feed()).statusCode).toBe(200);
    expect(lines.filter((line) => line.includes('storage is read-only'))).toHaveLength(1);
    expect(lines.some((line) => line.includes('unhandled error'))).toBe(false);

    await setReadOnly(false);
    await expect.poll(async () => (await writes[2]()).statusCode).toBe(200);
  });
});

describe.runIf(process.env.TEST_DB !== 'postgres')('a full database', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestApp();
  });
  afterAll(async () => ctx.close());

  it('answers 507 once nothing more fits, and keeps serving reads', async () => {
    const member = await registerMember(ctx.app, 'Cheia');
    // The file may grow no further than it is now.
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(ctx.handle.db);
    await sql.raw(`PRAGMA max_page_count = ${rows[0].page_count}`).execute(ctx.handle.db);
    let answer;
    for (let i = 0; i < 500; i++) {
      answer = await ctx.app.inject({
        method: 'POST',
        url: '/obituaries',
        headers: member.auth,
        payload: obituaryBody(member, { cause_of_death: 'x'.repeat(400), mass_location: 'y'.repeat(400) }),
      });
      if (answer.statusCode !== 201) break;
    }
    expect(answer!.statusCode, answer!.body).toBe(507);
    expect(answer!.json()).toEqual(fullAnswer);
    const feed = await ctx.app.inject({ method: 'GET', url: '/obituaries/feed', headers: member.auth });
    expect(feed.statusCode).toBe(200);
  });
});
