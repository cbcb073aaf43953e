import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort, PROCESS_WAIT_MS, until } from './child-processes.js';
import { freshPostgresDatabase } from './helpers.js';

/*
 * The production start with four workers, replaced one at a time (SIGHUP) while clients keep calling: not one
 * request may fail or be cut off.
 */

const serverRoot = path.resolve(import.meta.dirname, '..');
const WORKERS = 4;
const CLIENTS = 16;

describe('a rolling restart under load', () => {
  let outDir: string;
  let dataDir: string;
  let database: { url: string; drop(): Promise<void> } | undefined;
  let server: ChildProcess;
  let port: number;
  const lines: Record<string, unknown>[] = [];
  const withMessage = (msg: string) => lines.filter((l) => l.msg === msg);

  beforeAll(async () => {
    outDir = mkdtempSync(path.join(serverRoot, '.test-build-'));
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelva-data-'));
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
    server = spawn(process.execPath, [path.join(outDir, 'main.js')], {
      cwd: serverRoot,
      env: {
        ...process.env,
        WEB_CONCURRENCY: String(WORKERS),
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: database?.url ?? '',
        DATABASE_POOL_SIZE: '2',
        LOG_LEVEL: 'info',
        REQUEST_LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let rest = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop()!;
      for (const part of parts) {
        try {
          lines.push(JSON.parse(part));
        } catch {
          // Not a log line.
        }
      }
    });
    await until(
      'the workers',
      () => withMessage('Server listening at http://127.0.0.1:' + port).length >= WORKERS,
    );
  }, PROCESS_WAIT_MS + 60_000);

  afterAll(async () => {
    if (server.exitCode === null) {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    await database?.drop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    'answers every request while each worker is replaced',
    async () => {
      const failures: string[] = [];
      let answered = 0;
      let running = true;
      const clients = Array.from({ length: CLIENTS }, async () => {
        while (running) {
          try {
            const res = await fetch(`http://127.0.0.1:${port}/health`);
            await res.arrayBuffer();
            if (res.status === 200) answered += 1;
            else failures.push(`status ${res.status}`);
          } catch (err) {
            failures.push(String((err as Error & { cause?: Error }).cause ?? err));
          }
        }
      });

      await until('the first answers', () => answered >= 100);
      const before = answered;
      server.kill('SIGHUP');
      await until('every worker replaced', () => withMessage('workers replaced').length === 1);
      const during = answered - before;
      const after = answered;
      await until('answers from the new workers', () => answered >= after + 100);
      running = false;
      await Promise.all(clients);

      expect(withMessage('worker replaced')).toHaveLength(WORKERS);
      // A replaced worker stops in its own time, not by the supervisor's kill.
      expect(withMessage('worker replaced').map((l) => l.code)).toEqual(Array(WORKERS).fill(0));
      expect(withMessage('worker stopped; starting another')).toEqual([]);
      expect(during).toBeGreaterThan(0);
      expect(failures).toEqual([]);
    },
    2 * PROCESS_WAIT_MS + 60_000,
  );
});
