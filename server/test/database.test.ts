import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { freshPostgresDatabase } from './helpers.js';

describe.runIf(process.env.TEST_DB === 'postgres')('PostgreSQL connections', () => {
  let app: FastifyInstance;
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let dataDir: string;
  const logLines: string[] = [];

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelva-test-'));
    app = await buildApp({
      config: { dataDir, databaseUrl: database.url, jwtSecret: 'test-secret-test-secret-test-secret' },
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
});
