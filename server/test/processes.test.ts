import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { alive, freePort, PROCESS_WAIT_MS, until } from './child-processes.js';
import { freshPostgresDatabase } from './helpers.js';

/*
 * The production start: the server compiled to JavaScript and run by node, with WEB_CONCURRENCY workers under
 * one supervisor. Worker ids come from the supervisor's log lines.
 */

const serverRoot = path.resolve(import.meta.dirname, '..');

// Each case may wait for processes to start or stop.
describe('the production start with several workers', { timeout: PROCESS_WAIT_MS + 30_000 }, () => {
  let outDir: string;
  let dataDir: string;
  let database: { url: string; drop(): Promise<void> } | undefined;
  let server: ChildProcess;
  let port: number;
  let metricsPort: number;
  const lines: Record<string, unknown>[] = [];
  const started = () => lines.filter((l) => l.msg === 'worker started').map((l) => l.workerPid as number);

  beforeAll(async () => {
    // Inside the server folder, so that the compiled files find its node_modules.
    outDir = mkdtempSync(path.join(serverRoot, '.test-build-'));
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelva-data-'));
    // The same compile as `npm run build`, into a folder of its own.
    execFileSync(
      process.execPath,
      [
        path.join(serverRoot, 'node_modules/typescript/bin/tsc'),
        '-p',
        'tsconfig.build.json',
        '--outDir',
        outDir,
      ],
      { cwd: serverRoot },
    );
    if (process.env.TEST_DB === 'postgres') database = await freshPostgresDatabase();
    port = await freePort();
    metricsPort = await freePort();
    server = spawn(process.execPath, [path.join(outDir, 'main.js')], {
      cwd: serverRoot,
      env: {
        ...process.env,
        WEB_CONCURRENCY: '2',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: database?.url ?? '',
        DATABASE_POOL_SIZE: '2',
        LOG_LEVEL: 'info',
        METRICS_TOKEN: 'segredo-das-metricas',
        METRICS_PORT: String(metricsPort),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let rest = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      const text = rest + chunk.toString();
      const parts = text.split('\n');
      rest = parts.pop()!;
      for (const part of parts) {
        try {
          lines.push(JSON.parse(part));
        } catch {
          // Not a log line.
        }
      }
    });
  }, PROCESS_WAIT_MS + 120_000);

  afterAll(async () => {
    if (server.exitCode === null) server.kill('SIGKILL');
    for (const pid of started()) if (alive(pid)) process.kill(pid, 'SIGKILL');
    await database?.drop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  const health = async () => {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      return { status: res.status, body: await res.json() };
    } catch {
      return undefined;
    }
  };

  it('migrates once, then serves from two workers on one port', async () => {
    await until('two workers', () => (started().length >= 2 ? true : undefined));
    expect(await until('health', health)).toEqual({ status: 200, body: { ok: true, database: 'ok' } });
    expect(new Set(started()).size).toBe(2);
    expect(started()).not.toContain(server.pid);
    // The workers open the migrated database; only the supervisor's start ran the migrations.
    expect(lines.filter((l) => l.msg === 'starting workers')).toHaveLength(1);
  });

  it('counts wrong sign-ins once for all workers', async () => {
    // A new connection each time, so that the attempts are spread over the workers.
    const attempt = () =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ email: 'ninguem@exemplo.pt', password: 'errada123' });
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path: '/auth/login',
            method: 'POST',
            agent: false,
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const statuses: number[] = [];
    for (let n = 0; n < 12; n += 1) statuses.push(await attempt());
    // Ten per e-mail and address per minute (LOGIN_RATE_LIMIT), whichever worker answers.
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
  });

  it('starts another worker when one dies', async () => {
    const [victim] = started();
    process.kill(victim!, 'SIGKILL');
    const replacement = await until('a replacement', () => started()[2]);
    expect(replacement).not.toBe(victim);
    expect(alive(replacement)).toBe(true);
    expect((await until('health', health)).status).toBe(200);
  });

  it('sums the metrics of every worker, on the port of the server and on the metrics port', async () => {
    for (let i = 0; i < 10; i += 1) expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    const healthCount = (text: string) =>
      Number(
        /^kelva_http_request_duration_seconds_count\{[^}]*route="\/health"[^}]*status_class="2xx"[^}]*\} (\d+)/m.exec(
          text,
        )?.[1],
      );
    const viaServer = await fetch(`http://127.0.0.1:${port}/metrics`, {
      headers: { authorization: 'Bearer segredo-das-metricas' },
    });
    expect(viaServer.status).toBe(200);
    const summed = await viaServer.text();
    // Round robin spreads the ten requests over both workers: only the sum holds them all.
    expect(healthCount(summed)).toBeGreaterThanOrEqual(10);
    expect(summed).toMatch(/^kelva_worker_deaths_total\{cause="signal SIGKILL"\} 1$/m);
    const viaPort = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    expect(healthCount(viaPort)).toBeGreaterThanOrEqual(10);
    expect(viaPort).toMatch(/^process_cpu_user_seconds_total /m);
  });

  it('stops every worker and itself on SIGTERM', async () => {
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
    server.kill('SIGTERM');
    expect(await exited).toBe(0);
    for (const pid of started()) await until(`worker ${pid} to stop`, () => (alive(pid) ? undefined : true));
  });
});
