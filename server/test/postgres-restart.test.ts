import { execFile as execFileCallback, execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app.js';
import { createDatabase, type DbHandle } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';

/*
 * A real restart of PostgreSQL under load (`pg_ctl restart -m fast` ends every session, those in use too). It
 * needs a cluster of its own, so it runs only where the PostgreSQL tools are installed and the tests run as
 * root (the cluster runs as the postgres user).
 */

const execFile = promisify(execFileCallback);

function postgresBin(): string | null {
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}

const bin = postgresBin();
const canRun = process.env.TEST_DB === 'postgres' && bin !== null && process.getuid?.() === 0;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe.runIf(canRun)('PostgreSQL restart under load', () => {
  let dir: string;
  let data: string;
  let port: number;
  let handle: DbHandle;
  let app: FastifyInstance;
  const asPostgres = (tool: string, args: string[]) =>
    execFile('runuser', ['-u', 'postgres', '--', path.join(bin!, tool), ...args]);
  const pgCtl = (...args: string[]) =>
    asPostgres('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', ...args]);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelva-pg-'));
    chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), 0);
    data = path.join(dir, 'data');
    port = await freePort();
    await asPostgres('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    await pgCtl('-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start');
    handle = createDatabase({
      databaseUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
      dataDir: dir,
      poolSize: 10,
      onConnectionError: () => {},
    });
    await migrateToLatest(handle.db);
    app = await buildApp({
      config: {
        dataDir: dir,
        serverSecret: 'test-secret-test-secret-test-secret',
        registerRateLimit: 10_000,
      },
      database: handle,
      logger: false,
      pushWorker: false,
    });
    await app.ready();
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await handle?.db.destroy();
    await pgCtl('-m', 'immediate', 'stop').catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 at worst while the database restarts, and recovers without a restart of its own', async () => {
    const register = (n: number) =>
      app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { name: 'Carga Teste', email: `carga${n}@example.com`, password: 'segredo123' },
      });
    const first = (await register(0)).json();
    const feed = () =>
      app.inject({
        method: 'GET',
        url: '/obituaries/feed',
        headers: { authorization: `Bearer ${first.token}` },
      });

    // Eight clients keep requests running until the restart is over, and a little after.
    let restarting = true;
    const statuses: number[] = [];
    let n = 1;
    const client = async () => {
      while (restarting) statuses.push((n % 5 === 0 ? await register(n++) : (n++, await feed())).statusCode);
    };
    const clients = Array.from({ length: 8 }, client);
    await expect.poll(() => statuses.length).toBeGreaterThan(20);
    await pgCtl(
      '-m',
      'fast',
      'restart',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
    );
    await expect.poll(async () => (await feed()).statusCode, { timeout: 20_000 }).toBe(200);
    restarting = false;
    await Promise.all(clients);

    expect(statuses.filter((s) => ![200, 201, 503].includes(s))).toEqual([]);
    for (let i = 0; i < 20; i++) expect((await feed()).statusCode).toBe(200);
    expect((await register(100_000)).statusCode).toBe(201);
  }, 60_000);
});
