import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { freshPostgresDatabase } from './helpers.js';
import { FakePushService } from './push-service.js';
import { createDatabase, type DbHandle } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { newPushJob } from '../src/repositories/push-jobs.js';

/*
 * A real server process (the same `src/main.ts` start) delivering a queue of pushes is killed with SIGKILL
 * three times, each time in the middle of a delivery; after each kill the jobs it held are made to look
 * stuck (as five minutes later), and a new process takes over. Every delivery is counted per recipient.
 */

const serverRoot = path.resolve(import.meta.dirname, '..');

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  for (let tries = 0; tries < 2400; tries += 1) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface Setup {
  handle: DbHandle;
  dataDir: string;
  databaseUrl: string;
  drop(): Promise<void>;
}

async function setUp(): Promise<Setup> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelva-crash-'));
  const database = process.env.TEST_DB === 'postgres' ? await freshPostgresDatabase() : undefined;
  const handle = createDatabase({ databaseUrl: database?.url, dataDir, poolSize: 2 });
  await migrateToLatest(handle.db);
  return {
    handle,
    dataDir,
    databaseUrl: database?.url ?? '',
    async drop() {
      await handle.db.destroy();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `members` members with `devices` phones each, and `alerts` queued pushes for each, every title its own. */
async function queue(setup: Setup, members: number, devices: number, alerts: number) {
  const now = new Date().toISOString();
  const db = setup.handle.db;
  const jobs = [];
  for (let m = 0; m < members; m += 1) {
    const id = randomUUID();
    await db
      .insertInto('users')
      .values({
        id,
        name: `Membro ${m}`,
        email: `membro${m}@exemplo.pt`,
        username: null,
        username_key: null,
        password_hash: 'x',
        avatar_media_id: null,
        blocked_at: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    for (let d = 0; d < devices; d += 1) {
      await db
        .insertInto('devices')
        .values({
          id: randomUUID(),
          user_id: id,
          expo_token: `ExponentPushToken[m${m}-d${d}]`,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    for (let a = 0; a < alerts; a += 1) {
      const title = `Aviso ${m}-${a}`;
      jobs.push(
        newPushJob({ userId: id, title, body: 'Corpo', data: { type: 'GENERAL', related_id: null } }, now),
      );
    }
  }
  for (let i = 0; i < jobs.length; i += 100) {
    await db
      .insertInto('push_jobs')
      .values(jobs.slice(i, i + 100))
      .execute();
  }
}

/** Starts the server as production does, and collects the push lines it logs. */
async function startServer(setup: Setup, env: Record<string, string>, pushLines: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      DATA_DIR: setup.dataDir,
      DATABASE_URL: setup.databaseUrl,
      DATABASE_POOL_SIZE: '2',
      WEB_CONCURRENCY: '1',
      PUSH_INTERVAL_MS: '20',
      LOG_LEVEL: 'info',
      REQUEST_LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      try {
        const entry = JSON.parse(line);
        if (entry.push) pushLines.push(entry.push.title);
      } catch {
        // Not a log line.
      }
    }
  });
  return child;
}

async function kill(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** What a new process finds five minutes after the crash: the dead process's jobs are due to be taken back. */
async function ageHeldJobs(setup: Setup) {
  await setup.handle.db
    .updateTable('push_jobs')
    .set({ updated_at: new Date(Date.now() - 10 * 60_000).toISOString() })
    .where('status', '=', 'SENDING')
    .execute();
}

async function allFinished(setup: Setup) {
  const open = await setup.handle.db
    .selectFrom('push_jobs')
    .select('id')
    .where('status', 'in', ['PENDING', 'SENDING'])
    .execute();
  return open.length === 0 ? true : undefined;
}

function countBy(keys: string[]) {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}

describe('a server process killed while it delivers pushes', () => {
  let setup: Setup;
  let fake: FakePushService;
  let child: ChildProcess | undefined;
  beforeEach(async () => {
    setup = await setUp();
    fake = new FakePushService();
    await fake.start();
  });
  afterEach(async () => {
    if (child) await kill(child);
    await fake.close();
    await setup.drop();
  });

  it('through the push service, sends again at most the one request in flight at each crash', async () => {
    // 50 members × 4 phones × 3 pushes: 600 messages, several requests of 100 in each drain.
    await queue(setup, 50, 4, 3);
    const env = { PUSH_DRIVER: 'expo', PUSH_SERVICE_URL: fake.url };
    const lines: string[] = [];
    for (const holdAt of [2, 3, 1]) {
      fake.holdNext(holdAt);
      child = await startServer(setup, env, lines);
      await until('a request in flight', () => (fake.held ? true : undefined));
      await kill(child);
      await ageHeldJobs(setup);
    }
    fake.holdNext(0);
    child = await startServer(setup, env, lines);
    await until('every job finished', () => allFinished(setup));

    const counts = countBy(fake.received.map((m) => `${m.to} ${m.title}`));
    // Every phone got each of its member's pushes…
    expect(counts.size).toBe(600);
    // …once, but for the messages of the three requests (of 100) in flight when the process died.
    const extra = [...counts.values()].reduce((sum, n) => sum + n - 1, 0);
    expect(extra).toBeLessThanOrEqual(3 * 100);
    const statuses = await setup.handle.db.selectFrom('push_jobs').select('status').distinct().execute();
    expect(statuses).toEqual([{ status: 'SENT' }]);
  }, 180_000);

  it('with the log driver, logs every job before it is marked done, and again at most one per crash', async () => {
    await queue(setup, 100, 0, 3);
    const env = { PUSH_DRIVER: 'log' };
    const lines: string[] = [];
    for (const killAfter of [30, 140, 215]) {
      child = await startServer(setup, env, lines);
      await until('pushes being logged', () => (lines.length >= killAfter ? true : undefined));
      await kill(child);
      await ageHeldJobs(setup);
    }
    child = await startServer(setup, env, lines);
    await until('every job finished', () => allFinished(setup));

    const counts = countBy(lines);
    // No job was marked done without its push going out…
    expect(counts.size).toBe(300);
    // …and at most the one being handled at each kill went out again.
    expect([...counts.values()].reduce((sum, n) => sum + n - 1, 0)).toBeLessThanOrEqual(3);
  }, 180_000);
});
