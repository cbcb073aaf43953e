import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freshPostgresDatabase } from './helpers.js';
import { buildApp } from '../src/app.js';
import { createDatabase, withStatementCache } from '../src/db/database.js';

describe('SQLite statement cache', () => {
  const open = () => {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3);');
    return { sqlite, cached: withStatementCache(sqlite, 2) };
  };

  it('hands out the same statement for the same text while it stays among the recent ones', () => {
    const { cached } = open();
    const first = cached.prepare('SELECT n FROM t');
    expect(cached.prepare('SELECT n FROM t')).toBe(first);
    cached.prepare('SELECT n + 1 FROM t');
    // Used again, so the other one is the least recent and goes first.
    expect(cached.prepare('SELECT n FROM t')).toBe(first);
    cached.prepare('SELECT n + 2 FROM t');
    expect(cached.prepare('SELECT n FROM t')).toBe(first);
    const second = cached.prepare('SELECT n + 1 FROM t');
    cached.prepare('SELECT n + 2 FROM t');
    cached.prepare('SELECT n FROM t');
    expect(cached.prepare('SELECT n + 1 FROM t')).not.toBe(second);
  });

  it('never hands out a statement that is still being read', () => {
    const { cached } = open();
    const outer = cached.prepare('SELECT n FROM t');
    const seen: unknown[] = [];
    for (const row of outer.iterate([])) {
      const inner = cached.prepare('SELECT n FROM t');
      expect(inner).not.toBe(outer);
      seen.push(row, inner.all([]).length);
    }
    expect(seen).toEqual([{ n: 1 }, 3, { n: 2 }, 3, { n: 3 }, 3]);
  });

  it('tells Kysely whether a transaction is open', () => {
    const { sqlite, cached } = open();
    expect(cached.inTransaction).toBe(false);
    sqlite.exec('BEGIN');
    expect(cached.inTransaction).toBe(true);
    sqlite.exec('ROLLBACK');
  });
});

describe('SQLite write-ahead log copied back by a thread of its own', () => {
  // About 2 MB of pages: under SQLite's own threshold (1,000 pages), so only the thread copies them back.
  const write = async (db: ReturnType<typeof createDatabase>['db']) => {
    await sql`CREATE TABLE filler (n INTEGER PRIMARY KEY, text TEXT NOT NULL)`.execute(db);
    for (let batch = 0; batch < 10; batch++) {
      await sql`INSERT INTO filler (text) SELECT printf('%.200c', 'x') FROM json_each(${JSON.stringify(Array.from({ length: 1000 }, () => 0))})`.execute(
        db,
      );
    }
  };
  const cases = [
    { name: 'the thread copies the log into the file', checkpointEveryMs: 20, copied: true },
    { name: 'without it the log waits for SQLite’s own threshold', checkpointEveryMs: 0, copied: false },
  ];

  it.each(cases)('$name, and closing leaves no log behind', async ({ checkpointEveryMs, copied }) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelva-wal-'));
    const file = path.join(dataDir, 'kelva.sqlite');
    try {
      const handle = createDatabase({ dataDir, checkpointEveryMs });
      await write(handle.db);
      const written = statSync(file).size;
      // The file grows only once the log's pages are copied into it.
      let grown = false;
      for (let tries = 0; tries < (copied ? 500 : 10) && !grown; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        grown = statSync(file).size > written + 1_000_000;
      }
      expect(grown).toBe(copied);
      await handle.close();
      // The last connection to close copies what is left and removes the log: the thread's is closed too.
      expect(existsSync(`${file}-wal`)).toBe(false);
      const reopened = new SQLite(file, { readonly: true });
      expect(reopened.prepare('SELECT count(*) AS n FROM filler').get()).toEqual({ n: 10_000 });
      reopened.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
  it('stops a thread closed while it is still starting, as a server that only migrates does', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelva-wal-'));
    try {
      for (let round = 0; round < 5; round++) {
        const handle = createDatabase({ dataDir, checkpointEveryMs: 20 });
        await sql`SELECT 1`.execute(handle.db);
        await handle.close();
        expect(existsSync(path.join(dataDir, 'kelva.sqlite-wal'))).toBe(false);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(process.env.TEST_DB === 'postgres')('PostgreSQL connections', () => {
  let app: FastifyInstance;
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let dataDir: string;
  const logLines: string[] = [];

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelva-test-'));
    app = await buildApp({
      config: { dataDir, databaseUrl: database.url, serverSecret: 'test-secret-test-secret-test-secret' },
      logStream: { write: (line) => logLines.push(line) },
      pushWorker: false,
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps serving after the database ends its idle sessions', async () => {
    const register = (email: string) =>
      app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { name: 'Ana Lima', email, password: 'segredo123' },
      });
    expect((await register('ana@example.com')).statusCode).toBe(201);

    // What a restart or an idle time-out on the database side does to the pool's resting connections.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const ended = await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
      [new URL(database.url).pathname.slice(1)],
    );
    await admin.end();
    expect(ended.rowCount).toBeGreaterThan(0);

    await expect.poll(() => logLines.some((line) => line.includes('database connection lost'))).toBe(true);
    expect((await register('bruno@example.com')).statusCode).toBe(201);
  });

  it('stays up and recovers when the database ends sessions that requests and a transaction are using', async () => {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const name = new URL(database.url).pathname.slice(1);
    const register = (email: string) =>
      app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { name: 'Carla Dias', email, password: 'segredo123' },
      });
    const member = (await register('carla@example.com')).json();
    const feed = () =>
      app.inject({
        method: 'GET',
        url: '/obituaries/feed',
        headers: { authorization: `Bearer ${member.token}` },
      });
    try {
      // A transaction that holds its connection, and requests running beside it.
      const transaction = app.db
        .transaction()
        .execute(async (trx) => {
          await sql`select pg_sleep(30)`.execute(trx);
        })
        .then(
          () => 'committed',
          () => 'failed',
        );
      const requests = Array.from({ length: 40 }, (_, i) =>
        i % 4 === 0 ? register(`c${i}@example.com`) : feed(),
      );
      await expect
        .poll(async () => {
          const { rows } = await admin.query(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND query LIKE '%pg_sleep%' AND state = 'active'",
            [name],
          );
          return rows[0].n;
        })
        .toBe(1);
      const ended = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
        [name],
      );
      expect(ended.rowCount).toBeGreaterThan(0);

      expect(await transaction).toBe('failed');
      // Requests in flight may fail, but as "unavailable", never as a server error.
      const answers = await Promise.all(requests);
      for (const answer of answers) expect([200, 201, 503], answer.body).toContain(answer.statusCode);
      const refused = answers.filter((a) => a.statusCode === 503);
      for (const answer of refused)
        expect(answer.json()).toEqual({
          code: 'SERVICE_UNAVAILABLE',
          message: 'O serviço está temporariamente indisponível. Tente novamente dentro de momentos.',
          error: 'Service Unavailable',
        });

      // The process is still there and serves again without a restart.
      // (A resting connection whose end the pool has not read yet may still fail one request.)
      const statuses: number[] = [];
      await expect
        .poll(async () => {
          statuses.push((await feed()).statusCode);
          return statuses.at(-1);
        })
        .toBe(200);
      for (let i = 0; i < 20; i++) expect((await feed()).statusCode).toBe(200);
      expect((await register('depois@example.com')).statusCode).toBe(201);
    } finally {
      await admin.end();
    }
  });
});
