/*
 * Slow clients against the real server: SLOW_CLIENTS sockets from this one address trickle a request body (one
 * byte every 500 ms), while a well-behaved client (from 127.0.0.2) asks for /health every 200 ms. Prints how many
 * connections over the address's cap were refused (503) after waiting, how many bodies were cut for their pace
 * (408), when all were closed, and what the well-behaved client saw. Figures only.
 *
 *   npx tsx bench/slow-clients.ts
 *   SLOW_CLIENTS=500 BODY_GRACE_MS=5000 CONNECTION_QUEUE_MS=5000 MAX_CONNECTIONS_PER_ADDRESS=100 npx tsx bench/slow-clients.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../src/app.js';

const clients = Number(process.env.SLOW_CLIENTS ?? 500);
const requestTimeoutMs = Number(process.env.REQUEST_TIMEOUT_MS ?? 5000);
const cap = Number(process.env.MAX_CONNECTIONS_PER_ADDRESS ?? 100);
const bodyGraceMs = Number(process.env.BODY_GRACE_MS ?? 5000);
const connectionQueueMs = Number(process.env.CONNECTION_QUEUE_MS ?? 5000);

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelva-slow-'));
const app = await buildApp({
  config: {
    dataDir,
    requestTimeoutMs,
    headersTimeoutMs: Math.min(10_000, requestTimeoutMs),
    maxConnectionsPerAddress: cap,
    bodyGraceMs,
    connectionQueueMs,
  },
  logger: false,
  pushWorker: false,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;
const started = Date.now();

const ends: Promise<{ at: number; answer: string; early: boolean }>[] = [];
const sockets: net.Socket[] = [];
for (let i = 0; i < clients; i++) {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  let answer = '';
  let wrote = false;
  socket.on('connect', () => {
    wrote = true;
    socket.write(
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{',
    );
  });
  socket.on('data', (chunk) => (answer += chunk.toString()));
  socket.on('error', () => {});
  ends.push(
    new Promise((resolve) =>
      socket.on('close', () =>
        resolve({ at: Date.now() - started, answer, early: Date.now() - started < 1000 || !wrote }),
      ),
    ),
  );
}
const drip = setInterval(() => {
  for (const socket of sockets) if (!socket.destroyed) socket.write(' ');
}, 500);

const health: number[] = [];
let healthFailures = 0;
const probe = setInterval(() => {
  const from = Date.now();
  http
    // From another loopback address: the cap counts per address, and other clients have their own.
    .get({ host: '127.0.0.1', port, path: '/health', agent: false, localAddress: '127.0.0.2' }, (res) => {
      res.resume();
      res.on('end', () => health.push(Date.now() - from));
    })
    .on('error', () => (healthFailures += 1));
}, 200);

const results = await Promise.all(ends);
clearInterval(drip);
clearInterval(probe);
const timedOut = results.filter((r) => r.answer.startsWith('HTTP/1.1 408'));
const sorted = [...health].sort((a, b) => a - b);
console.log(
  JSON.stringify(
    {
      clients,
      requestTimeoutMs,
      cap,
      bodyGraceMs,
      connectionQueueMs,
      refused503: results.filter((r) => r.answer.startsWith('HTTP/1.1 503')).length,
      closedAtOnce: results.filter((r) => r.answer === '' && r.early).length,
      answered408: timedOut.length,
      answers: Object.fromEntries(
        [...new Set(results.map((r) => r.answer.slice(0, 12)))].map((head) => [
          head || '(none)',
          results.filter((r) => r.answer.slice(0, 12) === head).length,
        ]),
      ),
      allClosedAfterMs: Math.max(...results.map((r) => r.at)),
      healthRequests: health.length,
      healthFailures,
      healthP99Ms: sorted[Math.floor(sorted.length * 0.99)] ?? null,
    },
    null,
    2,
  ),
);
await app.close();
rmSync(dataDir, { recursive: true, force: true });
