/*
 * One process under load, started by run.ts: either the real server (`app`) or the floor (`floor`): a bare
 * node:http server that runs the very SQL the server ran for each request through the driver alone.
 * Both listen on a random port and report it over IPC; the runner measures this process's memory.
 */
import cluster from 'node:cluster';
import http from 'node:http';

import SQLite from 'better-sqlite3';
import pg from 'pg';

import { buildApp } from '../src/app.js';
import { databasePoolSize, type Config } from '../src/config.js';
import type { DbKind } from '../src/db/database.js';
import { statementName } from '../src/db/prepared.js';

export interface CapturedQuery {
  sql: string;
  parameters: unknown[];
  /** A fixed query of the server's: run as a named prepared statement on PostgreSQL, as the server runs it. */
  prepared?: boolean;
}

export interface TargetOptions {
  mode: 'app' | 'floor';
  kind: DbKind;
  /** "sqlite:<file>" or a postgres:// URL. */
  databaseUrl: string;
  config: Partial<Config>;
  /** Processes sharing the port (node:cluster), as WEB_CONCURRENCY runs the server. */
  workers?: number;
}

export type TargetMessage =
  { type: 'listening'; port: number } | { type: 'loaded' } | { type: 'error'; message: string };

export type RunnerMessage =
  { type: 'scenarios'; scenarios: Record<string, CapturedQuery[][]> } | { type: 'stop' };

const send = (message: TargetMessage) => process.send?.(message);

async function startApp(options: TargetOptions, port = 0): Promise<() => Promise<void>> {
  const app = await buildApp({
    config: { ...options.config, databaseUrl: options.databaseUrl },
    // As in production: writes that queue pushes pay for their delivery in the same process.
    pushWorker: true,
    migrate: false,
  });
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  send({ type: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
  return () => app.close();
}

/** Runs one request's queries in order, as the route did, and answers their rows as JSON. */
type Runner = (queries: CapturedQuery[]) => Promise<unknown[]>;

function sqliteRunner(file: string): { run: Runner; close(): void } {
  // Same pragmas as the server's connection.
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  const statements = new Map<string, SQLite.Statement>();
  return {
    run: async (queries) =>
      queries.map((query) => {
        let statement = statements.get(query.sql);
        if (!statement) {
          statement = database.prepare(query.sql);
          statements.set(query.sql, statement);
        }
        return statement.reader ? statement.all(query.parameters) : statement.run(query.parameters);
      }),
    close: () => database.close(),
  };
}

function postgresRunner(url: string): { run: Runner; close(): Promise<void> } {
  // Same pool size as each server process's, and the same statements: the server's fixed queries are named
  // prepared statements (parsed and planned once per connection), its other queries are not.
  const pool = new pg.Pool({ connectionString: url, max: databasePoolSize(process.env) });
  const names = new Map<string, string>();
  const nameOf = (sql: string) => {
    let name = names.get(sql);
    if (!name) names.set(sql, (name = statementName(sql)));
    return name;
  };
  return {
    run: async (queries) => {
      const results: unknown[] = [];
      for (const query of queries) {
        const result = query.prepared
          ? await pool.query({ name: nameOf(query.sql), text: query.sql, values: query.parameters })
          : await pool.query(query.sql, query.parameters);
        results.push(result.rows);
      }
      return results;
    },
    close: () => pool.end(),
  };
}

async function startFloor(options: TargetOptions): Promise<() => Promise<void>> {
  const driver =
    options.kind === 'sqlite'
      ? sqliteRunner(options.databaseUrl.slice('sqlite:'.length))
      : postgresRunner(options.databaseUrl);
  let scenarios: Record<string, CapturedQuery[][]> = {};
  process.on('message', (message: RunnerMessage) => {
    if (message.type === 'scenarios') {
      scenarios = message.scenarios;
      send({ type: 'loaded' });
    }
  });
  const server = http.createServer((request, response) => {
    // /floor/<scenario>/<rotation index>
    const [, , name, index] = (request.url ?? '').split('/');
    const queries = scenarios[decodeURIComponent(name ?? '')]?.[Number(index)];
    if (!queries) {
      response.writeHead(404).end();
      return;
    }
    request.resume();
    driver.run(queries).then(
      (rows) => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(rows));
      },
      (err: unknown) => {
        response.writeHead(500).end(String(err));
      },
    );
  });
  await new Promise<void>((resolve) =>
    server.listen(Number(process.env.BENCH_PORT ?? 0), '127.0.0.1', resolve),
  );
  const address = server.address();
  send({ type: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await driver.close();
  };
}

/**
 * Several processes on one port: this process forks them (each runs the app or the floor on the port chosen
 * here), passes the floor's scenarios on to them, and stops them when told to stop.
 */
async function startWorkers(options: TargetOptions): Promise<() => Promise<void>> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  let loaded = 0;
  const workers = Array.from({ length: options.workers! }, () => {
    const worker = cluster.fork({ BENCH_PORT: String(port) });
    worker.on('message', (reply: TargetMessage) => {
      if (reply.type === 'loaded' && ++loaded === options.workers) send({ type: 'loaded' });
    });
    return worker;
  });
  await Promise.all(workers.map((w) => new Promise<void>((resolve) => w.once('listening', () => resolve()))));
  process.on('message', (message: RunnerMessage) => {
    if (message.type !== 'scenarios') return;
    loaded = 0;
    for (const worker of workers) worker.send(message);
  });
  send({ type: 'listening', port });
  return async () => {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.send({ type: 'stop' } satisfies RunnerMessage);
          }),
      ),
    );
  };
}

async function main() {
  const options = JSON.parse(process.env.BENCH_TARGET ?? '{}') as TargetOptions;
  const port = Number(process.env.BENCH_PORT ?? 0);
  let stop: () => Promise<void>;
  if (cluster.isPrimary && (options.workers ?? 1) > 1) stop = await startWorkers(options);
  else stop = options.mode === 'app' ? await startApp(options, port) : await startFloor(options);
  process.on('message', (message: RunnerMessage) => {
    if (message.type === 'stop') {
      void stop().finally(() => process.exit(0));
    }
  });
  process.on('disconnect', () => process.exit(0));
}

main().catch((err: unknown) => {
  send({ type: 'error', message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  process.exit(1);
});
