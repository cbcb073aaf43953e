import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, RouteOptions } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { createDatabase, type DbHandle } from '../src/db/database.js';
import { migrateTo, migrateToLatest } from '../src/db/migrate.js';
import { type NewNotification, writeAndNotify } from '../src/services/notify.js';

export interface TestContext {
  app: FastifyInstance;
  handle: DbHandle;
  dataDir: string;
  close(): Promise<void>;
}

/** A new, empty PostgreSQL database on the test server; `drop` removes it once its connections are closed. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL!;
  const name = `kelva_test_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        // A closed pool has sent its goodbyes, but the server may not have read them yet; dropping with
        // FORCE then would end those sessions under the client's feet and surface as a stray error.
        for (let tries = 0; tries < 100; tries++) {
          const { rows } = await client.query(
            'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1',
            [name],
          );
          if (rows[0].n === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A fresh, migrated database: a temporary SQLite file, or a new PostgreSQL database when TEST_DB=postgres. */
async function freshDatabase(dataDir: string): Promise<{ handle: DbHandle; drop(): Promise<void> }> {
  if (process.env.TEST_DB !== 'postgres') {
    const handle = createDatabase({ dataDir });
    await migrateToLatest(handle.db);
    return { handle, drop: async () => handle.db.destroy() };
  }
  const database = await freshPostgresDatabase();
  const handle = createDatabase({ databaseUrl: database.url, dataDir, poolSize: 5 });
  await migrateToLatest(handle.db);
  return {
    handle,
    async drop() {
      await handle.db.destroy();
      await database.drop();
    },
  };
}

/** A database migrated up to `migration` and no further, on the kind of database under test. */
export async function databaseAt(migration: string): Promise<{ handle: DbHandle; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelva-migration-'));
  const cleanDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (process.env.TEST_DB !== 'postgres') {
    const handle = createDatabase({ dataDir });
    await migrateTo(handle.db, migration);
    return { handle, drop: async () => (await handle.db.destroy(), cleanDir()) };
  }
  const database = await freshPostgresDatabase();
  const handle = createDatabase({ databaseUrl: database.url, dataDir, poolSize: 2 });
  await migrateTo(handle.db, migration);
  return { handle, drop: async () => (await handle.db.destroy(), await database.drop(), cleanDir()) };
}

/**
 * A fresh app on a fresh database. Sign-in and registration limits are high unless a test sets them,
 * since suites register many members from the one test address.
 */
export async function createTestApp(
  config: Partial<Config> = {},
  options: { logStream?: { write(line: string): void }; onRoute?: (route: RouteOptions) => void } = {},
): Promise<TestContext> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelva-test-'));
  const { handle, drop } = await freshDatabase(dataDir);
  const app = await buildApp({
    config: {
      dataDir,
      serverSecret: 'test-secret-test-secret-test-secret',
      pushDriver: 'log',
      guessRateLimit: 1000,
      loginAddressRateLimit: 1000,
      loginEmailRateLimit: 1000,
      registerRateLimit: 1000,
      ...config,
    },
    database: handle,
    logger: !!options.logStream,
    logStream: options.logStream,
    pushWorker: false,
    onRoute: options.onRoute,
  });
  await app.ready();
  return {
    app,
    handle,
    dataDir,
    async close() {
      await app.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestMember {
  id: string;
  token: string;
  refreshToken: string;
  email: string;
  name: string;
  auth: { authorization: string };
}

let counter = 0;

/** Registers a member through the real route and returns its tokens. */
export async function registerMember(app: FastifyInstance, name = 'Membro Teste'): Promise<TestMember> {
  counter += 1;
  const email = `membro${counter}-${randomUUID().slice(0, 8)}@exemplo.pt`;
  const res = await app.inject({
    method: 'POST',
    url: '/auth/register',
    payload: { name, email, password: 'segredo123' },
  });
  if (res.statusCode !== 201 && res.statusCode !== 200) {
    throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  }
  const body = res.json();
  return {
    id: body.user.id,
    token: body.token,
    refreshToken: body.refresh_token,
    email,
    name,
    auth: { authorization: `Bearer ${body.token}` },
  };
}

/** Records notifications and queues their pushes in a transaction of their own, as a route's write would. */
export function notifyMembers(app: FastifyInstance, items: NewNotification[]): Promise<void> {
  return writeAndNotify(app, (_trx, notify) => notify(items));
}
