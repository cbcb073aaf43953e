import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext } from './helpers.js';
import { announce } from './obituary-fixtures.js';
import type { Config } from '../src/config.js';

describe('share pages and caching', () => {
  it.each<[string, string | undefined, string]>([
    ['with a configured public origin', 'https://kelva.test', 'public, max-age=60'],
    ['built from the request’s Host', undefined, 'private, no-cache'],
  ])('%s: %s', async (_case, publicOrigin, cacheControl) => {
    const ctx = await createTestApp({ publicOrigin });
    try {
      const member = await registerMember(ctx.app, 'Ana Cache');
      const notice = await announce(ctx.app, member);
      for (const url of [`/dead/${notice.id}`, `/dead/${notice.id}/calendar.ics`]) {
        const res = await ctx.app.inject({ method: 'GET', url, headers: { host: 'atacante.example' } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['cache-control']).toBe(cacheControl);
      }
    } finally {
      await ctx.close();
    }
  });
});

describe('CORS and content sniffing', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestApp({ corsOrigins: ['https://app.kelva.test'] });
  });
  afterAll(async () => ctx.close());

  it.each<[string, string, string | undefined]>([
    ['a listed origin', 'https://app.kelva.test', 'https://app.kelva.test'],
    ['another origin', 'https://evil.example', undefined],
    ['the null origin', 'null', undefined],
  ])('answers %s', async (_case, origin, allowed) => {
    const preflight = await ctx.app.inject({
      method: 'OPTIONS',
      url: '/obituaries/feed',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    const res = await ctx.app.inject({ method: 'GET', url: '/health', headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('answers no origin at all without an allow-list', async () => {
    const plain = await createTestApp();
    try {
      const res = await plain.app.inject({
        method: 'GET',
        url: '/health',
        headers: { origin: 'https://x.example' },
      });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await plain.close();
    }
  });

  it.each(['/health', '/obituaries/feed', '/nowhere'])('marks %s nosniff', async (url) => {
    const res = await ctx.app.inject({ method: 'GET', url });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

/*
 * Slow clients against a listening server: few sockets and short limits, so the test stays small; the figures
 * for hundreds of connections are in the README.
 */
describe('slow and greedy clients', () => {
  let ctx: TestContext;
  let port: number;
  const cap = 8;
  beforeAll(async () => {
    ctx = await createTestApp({
      requestTimeoutMs: 1500,
      headersTimeoutMs: 1000,
      bodyGraceMs: 1000,
      minBodyBytesPerSecond: 1000,
      maxConnectionsPerAddress: cap,
      connectionQueueMs: 60_000,
    });
    await ctx.app.listen({ host: '127.0.0.1', port: 0 });
    port = (ctx.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => ctx.close());

  const open = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    });
  const closed = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('error', () => {});
      socket.on('close', () => resolve(received));
    });
  // A connection of its own each time (no keep-alive pool), so only the sockets under test count.
  const health = () =>
    new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });

  it('cuts off clients that trickle their body or their headers, and keeps serving others', async () => {
    const trickling: net.Socket[] = [];
    for (let i = 0; i < 3; i++) trickling.push(await open());
    const headerOnly = await open();
    const ends = [...trickling, headerOnly].map(closed);
    for (const socket of trickling)
      socket.write(
        'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
    headerOnly.write('GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: a');
    const drip = setInterval(() => {
      for (const socket of trickling) if (!socket.destroyed) socket.write(' ');
      if (!headerOnly.destroyed) headerOnly.write('a');
    }, 200);
    try {
      expect(await health()).toBe(200);
      const answers = await Promise.all(ends);
      // A 408 in Portuguese to a body too slow or headers over their time (or a socket that never finished its
      // headers is closed).
      for (const answer of answers) {
        expect(answer === '' || answer.startsWith('HTTP/1.1 408'), answer).toBe(true);
        if (answer) expect(answer).toMatch(/"message":"[^"]*(lenta|demorou)/);
      }
    } finally {
      clearInterval(drip);
    }
    expect(await health()).toBe(200);
  });

  /** Sends a request on an open socket and resolves with the first chunk of its answer. */
  const ask = (socket: net.Socket, path = '/health') =>
    new Promise<string>((resolve) => {
      socket.once('data', (chunk) => resolve(chunk.toString()));
      socket.once('close', () => resolve(''));
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    });

  it(`holds connections from one address beyond ${cap} until one of them closes`, async () => {
    const sockets: net.Socket[] = [];
    for (let i = 0; i < cap; i++) sockets.push(await open());
    // Each answered: all eight are in.
    for (const socket of sockets) expect(await ask(socket)).toMatch(/^HTTP\/1\.1 200/);
    const extra = await open();
    const answer = ask(extra);
    sockets.shift()!.destroy();
    // Served once a place frees, not cut off.
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    for (const socket of [...sockets, extra]) socket.destroy();
    await expect.poll(health).toBe(200);
  });

  it('lets a large body at a slow but steady pace arrive, however long it takes', async () => {
    const socket = await open();
    const ended = closed(socket);
    const body = JSON.stringify({ email: 'lento@exemplo.pt', password: 'errada123' }).padEnd(48_000, ' ');
    socket.write(
      `POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // 4 KB every 250 ms: about 16 KB a second, for three seconds, twice the connection's idle time.
    for (let at = 0; at < body.length; at += 4000) {
      socket.write(body.slice(at, at + 4000));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(await ended).toMatch(/^HTTP\/1\.1 401/);
  });
});

describe('connections past the caps', () => {
  const refusals: [string, Partial<Config>, number][] = [
    ['one address waiting too long for a place', { maxConnectionsPerAddress: 2, connectionQueueMs: 200 }, 2],
    ['the total of open connections', { maxConnections: 3, maxConnectionsPerAddress: 0 }, 3],
  ];
  it.each(refusals)('refuses in Portuguese past %s', async (_case, config, inside) => {
    const ctx = await createTestApp(config);
    try {
      await ctx.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = ctx.app.server.address() as AddressInfo;
      const open = () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
          socket.on('error', reject);
        });
      const held: net.Socket[] = [];
      for (let i = 0; i < inside; i++) held.push(await open());
      const extra = await open();
      const received = new Promise<string>((resolve) => {
        let text = '';
        extra.on('data', (chunk) => (text += chunk.toString()));
        extra.on('close', () => resolve(text));
      });
      extra.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      const answer = await received;
      expect(answer).toMatch(/^HTTP\/1\.1 503/);
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
        code: 'SERVER_BUSY',
        message: 'O servidor está ocupado. Tente novamente dentro de instantes.',
        error: 'Service Unavailable',
      });
      for (const socket of held) socket.destroy();
    } finally {
      await ctx.close();
    }
  });
});
