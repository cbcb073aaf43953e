import { randomInt } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, type TestContext } from './helpers.js';
import { buildApp } from '../src/app.js';
import { parseTrustProxy, type Config } from '../src/config.js';

// Write routes that refuse an anonymous caller: each still counts towards the address's write limit.
const writes = [
  ['POST', '/obituaries'],
  ['POST', '/users/devices'],
  ['PUT', '/users/profile'],
  ['POST', '/reports'],
] as const;

/** An address no earlier run used: counters in a shared store outlive a test run. */
const freshAddress = () => `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;

const write = (app: FastifyInstance, remoteAddress: string, n: number) => {
  const [method, url] = writes[n % writes.length]!;
  return app.inject({ method, url, remoteAddress, payload: {} });
};

/** Statuses of `count` writes, spread over the write routes and over the given apps in turn. */
async function statuses(apps: FastifyInstance[], remoteAddress: string, count: number) {
  const out: number[] = [];
  for (let n = 0; n < count; n += 1)
    out.push((await write(apps[n % apps.length]!, remoteAddress, n)).statusCode);
  return out;
}

describe('the write limit', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestApp({ writeRateLimit: 4 });
  });
  afterAll(async () => ctx.close());

  it('counts every write route of one address together', async () => {
    const address = freshAddress();
    expect(await statuses([ctx.app], address, 5)).toEqual([401, 401, 401, 401, 429]);
    // Another address has its own count; reads are not limited.
    expect((await write(ctx.app, freshAddress(), 0)).statusCode).toBe(401);
    expect((await ctx.app.inject({ method: 'GET', url: '/health', remoteAddress: address })).statusCode).toBe(
      200,
    );
  });
});

/** Two server processes on one database, as several workers or machines run in production. */
async function twoServers(ctx: TestContext, config: Partial<Config>) {
  const build = () =>
    buildApp({
      config: { dataDir: ctx.dataDir, serverSecret: 'test-secret-test-secret-test-secret', ...config },
      database: ctx.handle,
      logger: false,
      pushWorker: false,
    });
  const apps = [await build(), await build()];
  await Promise.all(apps.map((app) => app.ready()));
  return apps;
}

// On SQLite too: several workers on one machine share the database file, and so its counters.
describe('limits shared through the database', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestApp();
  });
  afterAll(async () => ctx.close());

  it('counts the writes of one address across server processes', async () => {
    const apps = await twoServers(ctx, { writeRateLimit: 4 });
    try {
      expect(await statuses(apps, freshAddress(), 5)).toEqual([401, 401, 401, 401, 429]);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });

  it('starts a new window once the old one has passed', async () => {
    const address = freshAddress();
    const apps = await twoServers(ctx, { writeRateLimit: 1 });
    try {
      expect(await statuses(apps, address, 2)).toEqual([401, 429]);
      await ctx.handle.db.updateTable('rate_limit_counters').set({ reset_at: 0 }).execute();
      expect(await statuses(apps, address, 2)).toEqual([401, 429]);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });
});

describe.runIf(process.env.TEST_REDIS_URL)('limits shared through Redis', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestApp();
  });
  afterAll(async () => ctx.close());

  it('counts the writes of one address across server processes', async () => {
    const apps = await twoServers(ctx, { writeRateLimit: 4, redisUrl: process.env.TEST_REDIS_URL });
    try {
      expect(await statuses(apps, freshAddress(), 5)).toEqual([401, 401, 401, 401, 429]);
      // Nothing was written to the database's counters: Redis holds them.
      expect(await ctx.handle.db.selectFrom('rate_limit_counters').selectAll().execute()).toEqual([]);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });

  it('counts in each process when Redis cannot be reached', async () => {
    const apps = await twoServers(ctx, { writeRateLimit: 1, redisUrl: 'redis://127.0.0.1:1' });
    try {
      // One allowed write per process, not one for all: the limit holds, if looser, rather than opening.
      expect(await statuses(apps, freshAddress(), 4)).toEqual([401, 401, 429, 429]);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });
});

describe('addresses behind a reverse proxy', () => {
  it.each<[string, string[] | 'throws']>([
    ['', []],
    ['0', []],
    ['1', ['127.0.0.0/8', '::1/128']],
    [' 10.0.0.5, 10.1.0.0/16 ,fd00::/8', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8']],
    ['yes', 'throws'],
    ['10.0.0.0/33', 'throws'],
    ['10.0.0', 'throws'],
  ])('reads TRUST_PROXY=%j', (raw, expected) => {
    if (expected === 'throws') expect(() => parseTrustProxy(raw)).toThrow(/TRUST_PROXY/);
    else expect(parseTrustProxy(raw)).toEqual(expected);
  });

  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestApp({ writeRateLimit: 2, trustProxy: parseTrustProxy('1') });
  });
  afterAll(async () => ctx.close());

  /** Statuses of writes from one connecting address, each naming another client in X-Forwarded-For. */
  const rotating = async (remoteAddress: string) => {
    const out: number[] = [];
    for (let n = 0; n < 3; n += 1) {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/obituaries',
        remoteAddress,
        headers: { 'x-forwarded-for': freshAddress() },
        payload: {},
      });
      out.push(res.statusCode);
    }
    return out;
  };

  it('believes X-Forwarded-For only from a listed proxy', async () => {
    // The proxy on this machine names a different client each time: each has its own count.
    expect(await rotating('127.0.0.1')).toEqual([401, 401, 401]);
    // Anyone else naming clients of their own choosing is counted by their own address.
    expect(await rotating(freshAddress())).toEqual([401, 401, 429]);
  });
});
