import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { connect, createServer } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, type TestContext } from './helpers.js';
import { buildApp } from '../src/app.js';

/*
 * A Redis of its own for these tests, so that killing or stopping it leaves the one other suites use alone.
 * TEST_REDIS_URL says that redis-server is installed here.
 */

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

const pong = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('error', () => resolve(false));
    socket.once('data', (data) => {
      resolve(data.toString().startsWith('+PONG'));
      socket.destroy();
    });
    socket.write('PING\r\n');
  });

async function startRedis(port: number): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  );
  for (let tries = 0; tries < 400; tries += 1) {
    if (await pong(port)) return child;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error('redis-server did not start');
}

const freshAddress = () => `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;

/** Statuses of writes from one address, sent to the given apps in turn. */
async function writes(apps: FastifyInstance[], count: number, remoteAddress = freshAddress()) {
  const out: number[] = [];
  for (let n = 0; n < count; n += 1) {
    const app = apps[n % apps.length]!;
    out.push(
      (await app.inject({ method: 'POST', url: '/obituaries', remoteAddress, payload: {} })).statusCode,
    );
  }
  return out;
}

const health = async (app: FastifyInstance) => (await app.inject({ method: 'GET', url: '/health' })).json();

describe.runIf(process.env.TEST_REDIS_URL)('limits while Redis is away', () => {
  let ctx: TestContext;
  let port: number;
  let redis: ChildProcess;
  let apps: FastifyInstance[];
  const lines: { msg?: string }[] = [];
  const logged = (text: string) => lines.filter((line) => line.msg?.startsWith(text)).length;

  beforeAll(async () => {
    port = await freePort();
    redis = await startRedis(port);
    ctx = await createTestApp();
    const build = (logStream?: { write(line: string): void }) =>
      buildApp({
        config: {
          dataDir: ctx.dataDir,
          serverSecret: 'test-secret-test-secret-test-secret',
          writeRateLimit: 2,
          redisUrl: `redis://127.0.0.1:${port}`,
          logLevel: 'info',
          requestLogLevel: 'silent',
        },
        database: ctx.handle,
        logger: !!logStream,
        logStream,
        pushWorker: false,
      });
    apps = [await build({ write: (line) => void lines.push(JSON.parse(line)) }), await build()];
    await Promise.all(apps.map((app) => app.ready()));
  });

  afterAll(async () => {
    redis?.kill('SIGCONT');
    redis?.kill('SIGKILL');
    await Promise.all(apps.map((app) => app.close()));
    await ctx.close();
  });

  // Killed: the connection drops and every command fails at once. Stopped: the connection stays open and
  // nothing answers, which only a command time-out notices.
  it.each([
    ['killed', () => void redis.kill('SIGKILL'), async () => void (redis = await startRedis(port))],
    ['stopped', () => void redis.kill('SIGSTOP'), async () => void redis.kill('SIGCONT')],
  ])(
    'keeps limiting when Redis is %s, and shares the counts again once it is back',
    async (_how, stop, resume) => {
      const [first] = apps as [FastifyInstance];
      // Shared: the two processes count one address together.
      expect(await writes(apps, 3)).toEqual([401, 401, 429]);
      expect(await health(first)).toEqual({ ok: true, database: 'ok', redis: 'ok' });
      const downBefore = logged('rate-limit store unreachable');
      const backBefore = logged('rate-limit store back');

      stop();
      // Each process counts on its own: the limit holds instead of letting every attempt through.
      expect(await writes([first], 4)).toEqual([401, 401, 429, 429]);
      expect(await writes([first], 4)).toEqual([401, 401, 429, 429]);
      expect(await health(first)).toEqual({ ok: true, database: 'ok', redis: 'unreachable' });
      // Once for the whole episode, not once a request.
      expect(logged('rate-limit store unreachable')).toBe(downBefore + 1);

      await resume();
      await expect.poll(() => writes(apps, 3), { timeout: 20_000, interval: 200 }).toEqual([401, 401, 429]);
      expect(await health(first)).toEqual({ ok: true, database: 'ok', redis: 'ok' });
      expect(logged('rate-limit store back')).toBe(backBefore + 1);
    },
  );
});
