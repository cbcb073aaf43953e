/*
 * Server benchmark: builds a large dataset in a fresh database, then loads the real server and, for each read,
 * a floor (the same SQL through the driver alone behind a bare node:http server) with autocannon, and writes
 * one table of figures to bench/RESULTS.md. It prints figures; nothing here passes or fails.
 *
 *   BENCH_SCALE=0.05        dataset size factor (1 = 10,000 members, 100,000 notices, ...)
 *   BENCH_DURATION=10       seconds of load per scenario (after BENCH_WARMUP seconds of warm-up, default 2)
 *   BENCH_CONNECTIONS=50    concurrent connections
 *   BENCH_DATABASE_URL=postgres://…  run on PostgreSQL: a fresh database is created there and dropped after
 *   BENCH_ONLY=feed-1,user  run only these scenarios
 *   BENCH_RESULTS=0         do not append to bench/RESULTS.md
 *   BENCH_RESULTS_FILE=…    append to this file instead
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request as LoadRequest } from 'autocannon';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type LogEvent } from 'kysely';
import pg from 'pg';
import { visibleTo } from '../src/access.js';
import { acceptedConnectionIds } from '../src/repositories/connections.js';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { createDatabase, type DbKind } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { buildDataset, type DatasetSummary } from './dataset.js';
import type { CapturedQuery, RunnerMessage, TargetMessage, TargetOptions } from './target.js';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const resultsFile = process.env.BENCH_RESULTS_FILE
  ? path.resolve(process.env.BENCH_RESULTS_FILE)
  : path.resolve(benchDir, '../../bench/RESULTS.md');

const settings = {
  scale: Number(process.env.BENCH_SCALE ?? 1),
  duration: Number(process.env.BENCH_DURATION ?? 10),
  warmup: Number(process.env.BENCH_WARMUP ?? 2),
  connections: Number(process.env.BENCH_CONNECTIONS ?? 50),
  postgresUrl: process.env.BENCH_DATABASE_URL || undefined,
  only: process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',').map((s) => s.trim()) : undefined,
  writeResults: process.env.BENCH_RESULTS !== '0',
  /** Members the load rotates among. */
  rotation: 20,
};

const P99_TARGET_MS = 25;
const loadAtStart = os.loadavg()[0].toFixed(1);
const RATIO_TARGET = 0.5;

const config: Partial<Config> = {
  jwtSecret: randomBytes(32).toString('base64url'),
  accessTokenTtlSeconds: 24 * 3600,
  // The load comes from one address: limits high enough that no write is refused.
  writeRateLimit: 1e9,
  loginRateLimit: 1e9,
  registerRateLimit: 1e9,
  pushDriver: 'log',
  logLevel: 'silent',
};

interface Scenario {
  id: string;
  label: string;
  method: 'GET' | 'POST';
  /** The route as registered, to tell whether it exists yet. */
  route: string;
  read: boolean;
  /** One request per rotated member. */
  requests: { memberIndex: number; path: string; body?: unknown }[];
  note?: string;
}

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  rssMb: number;
  non2xx: number;
  errors: number;
}

interface Row {
  scenario: Scenario;
  app?: Measured;
  floor?: Measured;
  bytes?: number;
  skipped?: string;
  plans?: string;
}

function log(...args: unknown[]) {
  console.log(...args);
}

// ---------------------------------------------------------------------------------------------------------------
// Fresh database

interface Fresh {
  kind: DbKind;
  /** The URL the server is given: "sqlite:<file>" or the new PostgreSQL database's. */
  databaseUrl: string;
  dataDir: string;
  description: string;
  drop(): Promise<void>;
}

async function freshDatabase(): Promise<Fresh> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelva-bench-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (!settings.postgresUrl) {
    return {
      kind: 'sqlite',
      databaseUrl: `sqlite:${path.join(dataDir, 'bench.sqlite')}`,
      dataDir,
      description: `SQLite ${new SQLite(':memory:').prepare('select sqlite_version() as v').pluck().get() as string} (better-sqlite3, WAL)`,
      drop: async () => removeDir(),
    };
  }
  const name = `kelva_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: settings.postgresUrl });
  await admin.connect();
  const version = (await admin.query<{ server_version: string }>('show server_version')).rows[0]
    .server_version;
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(settings.postgresUrl);
  url.pathname = `/${name}`;
  return {
    kind: 'postgres',
    databaseUrl: url.toString(),
    dataDir,
    description: `PostgreSQL ${version}`,
    async drop() {
      const client = new pg.Client({ connectionString: settings.postgresUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
      removeDir();
    },
  };
}

async function build(fresh: Fresh): Promise<DatasetSummary> {
  const handle = createDatabase({ databaseUrl: fresh.databaseUrl, dataDir: fresh.dataDir });
  try {
    const started = performance.now();
    await migrateToLatest(handle.db);
    const summary = await buildDataset(handle.db, fresh.kind, settings.scale);
    // PostgreSQL's autovacuum would vacuum and analyse the new rows within a minute; do it now so plans are
    // settled (and index-only scans possible). SQLite is left as the server leaves it (no ANALYZE), which is
    // how a real deployment runs.
    if (fresh.kind === 'postgres') await sql`VACUUM ANALYZE`.execute(handle.db);
    return { ...summary, seconds: (performance.now() - started) / 1000 };
  } finally {
    await handle.db.destroy();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// An in-process copy of the server whose database connection records the SQL it runs

function capturingDatabase(fresh: Fresh) {
  let sink: CapturedQuery[] | null = null;
  const logQuery = (event: LogEvent) => {
    if (event.level === 'query' && sink) {
      sink.push({ sql: event.query.sql, parameters: [...event.query.parameters] });
    }
  };
  const dialect =
    fresh.kind === 'sqlite'
      ? new SqliteDialect({ database: new SQLite(fresh.databaseUrl.slice('sqlite:'.length)) })
      : new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.databaseUrl, max: 5 }) });
  const db = new Kysely<Database>({ dialect, log: logQuery });
  return {
    db,
    async capture<T>(work: () => Promise<T>): Promise<{ result: T; queries: CapturedQuery[] }> {
      const queries: CapturedQuery[] = [];
      sink = queries;
      try {
        return { result: await work(), queries };
      } finally {
        sink = null;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Scenarios

const commonSearches = [
  'silva',
  'Conceição',
  'guimar',
  'joão',
  'maria',
  'araujo',
  'leão',
  'santos',
  'lucia',
  'sá',
];

async function buildScenarios(db: Kysely<Database>, members: string[]): Promise<Scenario[]> {
  const feed1: Scenario['requests'] = [];
  const feed5: Scenario['requests'] = [];
  const search: Scenario['requests'] = [];
  const rare: Scenario['requests'] = [];
  const notice: Scenario['requests'] = [];
  const condolences: Scenario['requests'] = [];
  const notifications: Scenario['requests'] = [];
  const user: Scenario['requests'] = [];
  const send: Scenario['requests'] = [];
  const condolenceCounts: number[] = [];

  for (const [memberIndex, memberId] of members.entries()) {
    const visible = () =>
      db
        .selectFrom('obituaries')
        .select(['obituaries.id', 'obituaries.deceased_name', 'obituaries.created_by_user_id'])
        .where(visibleTo(db, memberId))
        .orderBy('obituaries.created_at', 'desc')
        .orderBy('obituaries.id', 'desc');
    const recent = await visible().limit(60).execute();
    // The notice of the first three pages with the most messages: the page a member would open.
    const counts = await db
      .selectFrom('condolences')
      .select(['obituary_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where(
        'obituary_id',
        'in',
        recent.map((r) => r.id),
      )
      .groupBy('obituary_id')
      .orderBy('n', 'desc')
      .execute();
    const popular = counts[0]?.obituary_id ?? recent[0].id;
    condolenceCounts.push(Number(counts[0]?.n ?? 0));
    // An old notice's full name: a search with one or two matches, so the whole feed is looked through.
    const old =
      (await visible()
        .offset(Math.round(3000 * settings.scale))
        .limit(1)
        .executeTakeFirst()) ?? recent[0];
    const other = recent.find((r) => r.created_by_user_id !== memberId) ?? recent[0];
    const friend = await acceptedConnectionIds(db, memberId).limit(1).executeTakeFirstOrThrow();

    feed1.push({ memberIndex, path: '/obituaries/feed?page=1' });
    feed5.push({ memberIndex, path: '/obituaries/feed?page=5' });
    search.push({
      memberIndex,
      path: `/obituaries/feed?page=1&search=${encodeURIComponent(commonSearches[memberIndex % commonSearches.length])}`,
    });
    rare.push({
      memberIndex,
      path: `/obituaries/feed?page=1&search=${encodeURIComponent(old.deceased_name)}`,
    });
    notice.push({ memberIndex, path: `/obituaries/${popular}` });
    condolences.push({ memberIndex, path: `/obituaries/${popular}/condolences` });
    notifications.push({ memberIndex, path: '/notifications' });
    user.push({ memberIndex, path: `/users/${friend.other_id}` });
    send.push({
      memberIndex,
      path: `/obituaries/${other.id}/condolences`,
      body: { message: 'Os meus sentimentos a toda a família.' },
    });
  }
  const sortedCounts = [...condolenceCounts].sort((a, b) => a - b);
  return [
    {
      id: 'feed-1',
      label: 'feed page 1',
      method: 'GET',
      route: '/obituaries/feed',
      read: true,
      requests: feed1,
    },
    {
      id: 'feed-5',
      label: 'feed page 5',
      method: 'GET',
      route: '/obituaries/feed',
      read: true,
      requests: feed5,
    },
    {
      id: 'feed-search',
      label: 'feed search (common name)',
      method: 'GET',
      route: '/obituaries/feed',
      read: true,
      requests: search,
      note: `terms: ${commonSearches.join(', ')}`,
    },
    {
      id: 'feed-search-rare',
      label: 'feed search (one full name)',
      method: 'GET',
      route: '/obituaries/feed',
      read: true,
      requests: rare,
      note: 'the full name of an older notice: one or two matches',
    },
    {
      id: 'notice',
      label: 'one notice',
      method: 'GET',
      route: '/obituaries/:id',
      read: true,
      requests: notice,
    },
    {
      id: 'condolences',
      label: 'its condolences',
      method: 'GET',
      route: '/obituaries/:id/condolences',
      read: true,
      requests: condolences,
      note: `${sortedCounts[0]}–${sortedCounts[sortedCounts.length - 1]} messages a notice`,
    },
    {
      id: 'notifications',
      label: 'notification list',
      method: 'GET',
      route: '/notifications',
      read: true,
      requests: notifications,
    },
    { id: 'user', label: 'GET /users/:id', method: 'GET', route: '/users/:id', read: true, requests: user },
    {
      id: 'send-condolence',
      label: 'create a condolence',
      method: 'POST',
      route: '/obituaries/:id/condolences',
      read: false,
      requests: send,
    },
  ];
}

/** The members with the most accepted connections: the load signs in as them. */
async function busiestMembers(db: Kysely<Database>, count: number): Promise<string[]> {
  const rows = await sql<{ id: string; n: number }>`
    select id, count(*) as n from (
      select user_id as id from connections where status = 'ACCEPTED'
      union all
      select connection_id as id from connections where status = 'ACCEPTED'
    ) ends group by id order by n desc, id limit ${count}`.execute(db);
  return rows.rows.map((row) => row.id);
}

// ---------------------------------------------------------------------------------------------------------------
// Processes under load

interface Target {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

async function startTarget(options: TargetOptions): Promise<Target> {
  const child = fork(path.join(benchDir, 'target.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_TARGET: JSON.stringify(options), NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.on('message', (message: TargetMessage) => {
      if (message.type === 'listening') resolve(message.port);
      if (message.type === 'error') reject(new Error(message.message));
    });
    child.once('exit', (code) => reject(new Error(`${options.mode} process exited with ${code}`)));
  });
  return {
    child,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ type: 'stop' } satisfies RunnerMessage);
      }),
  };
}

function rssBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function measure(target: Target, requests: LoadRequest[]): Promise<Measured> {
  const url = `http://127.0.0.1:${target.port}`;
  if (settings.warmup > 0)
    await autocannon({ url, connections: settings.connections, duration: settings.warmup, requests });
  let peak = rssBytes(target.child.pid!);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssBytes(target.child.pid!));
  }, 200);
  try {
    const result = await autocannon({
      url,
      connections: settings.connections,
      duration: settings.duration,
      requests,
    });
    return {
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      rssMb: Math.max(peak, rssBytes(target.child.pid!)) / 2 ** 20,
      non2xx: result.non2xx,
      errors: result.errors + result.timeouts,
    };
  } finally {
    clearInterval(sampler);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Query plans of the scenarios that miss a target

async function explain(fresh: Fresh, queries: CapturedQuery[]): Promise<string> {
  const parts: string[] = [];
  if (fresh.kind === 'sqlite') {
    const database = new SQLite(fresh.databaseUrl.slice('sqlite:'.length), { readonly: true });
    try {
      for (const query of queries) {
        const statement = database.prepare(query.sql);
        const times: number[] = [];
        for (let i = 0; i < 21; i++) {
          const started = performance.now();
          if (statement.reader) statement.all(query.parameters);
          times.push(performance.now() - started);
        }
        times.sort((a, b) => a - b);
        const plan = database.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(query.parameters) as {
          id: number;
          parent: number;
          detail: string;
        }[];
        const depth = new Map<number, number>([[0, -1]]);
        const lines = plan.map((step) => {
          const level = (depth.get(step.parent) ?? -1) + 1;
          depth.set(step.id, level);
          return `${'  '.repeat(level)}${step.detail}`;
        });
        parts.push(`-- ${times[10].toFixed(2)} ms alone (median of 21)\n${query.sql}\n${lines.join('\n')}`);
      }
    } finally {
      database.close();
    }
    return parts.join('\n\n');
  }
  const client = new pg.Client({ connectionString: fresh.databaseUrl });
  await client.connect();
  try {
    for (const query of queries) {
      const plan = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN (ANALYZE, BUFFERS) ${query.sql}`,
        query.parameters,
      );
      parts.push(`${query.sql}\n${plan.rows.map((r) => r['QUERY PLAN']).join('\n')}`);
    }
  } finally {
    await client.end();
  }
  return parts.join('\n\n');
}

// ---------------------------------------------------------------------------------------------------------------
// Report

function fmt(value: number | undefined, digits = 0): string {
  return value === undefined || Number.isNaN(value) ? '—' : value.toFixed(digits);
}

function verdict(row: Row): string {
  if (row.skipped) return row.skipped;
  if (!row.app) return '—';
  const misses: string[] = [];
  if (row.app.non2xx || row.app.errors) misses.push(`${row.app.non2xx} non-2xx, ${row.app.errors} errors`);
  if (!row.scenario.read) return misses.join('; ') || 'write (no floor)';
  if (row.app.p99 > P99_TARGET_MS) misses.push(`p99 > ${P99_TARGET_MS} ms`);
  if (row.floor && row.app.rps / row.floor.rps < RATIO_TARGET) misses.push(`< ${RATIO_TARGET}× floor`);
  return misses.length ? `MISS: ${misses.join('; ')}` : 'ok';
}

function table(rows: Row[]): string {
  const header = [
    '| scenario | req/s | p50 ms | p99 ms | server RSS MB | response bytes | floor req/s | floor p99 ms | ratio | targets |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---|',
  ];
  const lines = rows.map((row) => {
    const ratio = row.app && row.floor ? row.app.rps / row.floor.rps : undefined;
    return `| ${row.scenario.label} | ${fmt(row.app?.rps)} | ${fmt(row.app?.p50)} | ${fmt(row.app?.p99)} | ${fmt(row.app?.rssMb)} | ${fmt(row.bytes)} | ${fmt(row.floor?.rps)} | ${fmt(row.floor?.p99)} | ${ratio === undefined ? '—' : `${ratio.toFixed(2)}×`} | ${verdict(row)} |`;
  });
  return [...header, ...lines].join('\n');
}

function writeResults(fresh: Fresh, summary: DatasetSummary, rows: Row[]) {
  const cpus = os.cpus();
  const notes = rows.filter((r) => r.scenario.note).map((r) => `- ${r.scenario.label}: ${r.scenario.note}`);
  const plans = rows
    .filter((r) => r.plans)
    .map((r) => `#### ${r.scenario.label}\n\n\`\`\`\n${r.plans}\n\`\`\``);
  const section = [
    `## Server, ${fresh.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${new Date().toISOString()}`,
    '',
    `- Database: ${fresh.description}; machine: ${cpus.length} cores (${cpus[0]?.model.trim() ?? 'unknown'}), ${Math.round(os.totalmem() / 2 ** 30)} GB, Node ${process.version}`,
    `- Dataset (scale ${settings.scale}): ${Object.entries(summary.rows)
      .map(([t, n]) => `${n.toLocaleString('en')} ${t}`)
      .join(', ')}; built in ${summary.seconds.toFixed(1)} s`,
    `- Machine load: ${loadAtStart} when the run started, ${os.loadavg()[0].toFixed(1)} at its end (1-minute load average; other work on the machine lowers every figure)`,
    `- Load: autocannon, ${settings.connections} connections, ${settings.duration} s per scenario after ${settings.warmup} s of warm-up, rotating among the ${settings.rotation} members with the most connections; server and floor each in their own process`,
    ...notes,
    '',
    table(rows),
    '',
    ...(plans.length
      ? ['Plans of the scenarios that miss a target (the SQL each request ran, in order):', '', ...plans, '']
      : []),
  ].join('\n');
  if (!existsSync(resultsFile)) {
    writeFileSync(
      resultsFile,
      '# Benchmark results\n\nAppended by `npm run bench:server` and `npm run bench:web`; earlier sections are kept for before/after comparison.\n\n',
    );
  }
  appendFileSync(resultsFile, `${section}\n`);
  log(`appended to ${resultsFile}`);
}

// ---------------------------------------------------------------------------------------------------------------

async function main() {
  const fresh = await freshDatabase();
  const targets: Target[] = [];
  const cleanUp = async () => {
    await Promise.all(targets.map((t) => t.stop()));
    await fresh.drop();
  };
  process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)));
  try {
    log(`building the dataset (scale ${settings.scale}) in ${fresh.description}…`);
    const summary = await build(fresh);
    log(`dataset built in ${summary.seconds.toFixed(1)} s:`, summary.rows);

    const capturing = capturingDatabase(fresh);
    const app = await buildApp({
      config: { ...config, dataDir: fresh.dataDir },
      database: { db: capturing.db, kind: fresh.kind },
      logger: false,
      pushWorker: false,
    });
    await app.ready();
    const members = await busiestMembers(capturing.db, settings.rotation);
    const tokens = await Promise.all(members.map((id) => app.accessTokens.sign(id)));
    let scenarios = await buildScenarios(capturing.db, members);
    if (settings.only) scenarios = scenarios.filter((s) => settings.only!.includes(s.id));

    const rows: Row[] = [];
    const floorQueries: Record<string, CapturedQuery[][]> = {};
    for (const scenario of scenarios) {
      const row: Row = { scenario };
      rows.push(row);
      if (!app.hasRoute({ method: scenario.method, url: scenario.route })) {
        row.skipped = 'route not built yet';
        continue;
      }
      if (!scenario.read) continue;
      const perRequest: CapturedQuery[][] = [];
      let bytes = 0;
      const inject = (request: Scenario['requests'][number]) =>
        app.inject({
          method: scenario.method,
          url: request.path,
          headers: { authorization: `Bearer ${tokens[request.memberIndex]}` },
        });
      // Once unrecorded first, so that the floor runs what a warm server runs (the server remembers which
      // searches are common, for one).
      for (const request of scenario.requests) await inject(request);
      for (const request of scenario.requests) {
        const { result, queries } = await capturing.capture(() => inject(request));
        if (result.statusCode !== 200) {
          row.skipped = `answered ${result.statusCode}: ${result.body.slice(0, 120)}`;
          break;
        }
        bytes += result.rawPayload.length;
        perRequest.push(queries);
      }
      row.bytes = bytes / scenario.requests.length;
      if (!row.skipped) floorQueries[scenario.id] = perRequest;
    }
    await app.close();
    await capturing.db.destroy();

    const server = await startTarget({
      mode: 'app',
      kind: fresh.kind,
      databaseUrl: fresh.databaseUrl,
      config: { ...config, dataDir: fresh.dataDir },
    });
    targets.push(server);
    const floor = await startTarget({
      mode: 'floor',
      kind: fresh.kind,
      databaseUrl: fresh.databaseUrl,
      config: {},
    });
    targets.push(floor);
    await new Promise<void>((resolve) => {
      floor.child.on('message', (message: TargetMessage) => message.type === 'loaded' && resolve());
      floor.child.send({ type: 'scenarios', scenarios: floorQueries } satisfies RunnerMessage);
    });

    // Reads first: the write scenario adds rows.
    for (const row of [...rows].sort((a, b) => Number(b.scenario.read) - Number(a.scenario.read))) {
      if (row.skipped) {
        log(`${row.scenario.label}: skipped (${row.skipped})`);
        continue;
      }
      const { scenario } = row;
      const requests: LoadRequest[] = scenario.requests.map((request) => ({
        method: scenario.method,
        path: request.path,
        headers: {
          authorization: `Bearer ${tokens[request.memberIndex]}`,
          ...(request.body ? { 'content-type': 'application/json' } : {}),
        },
        ...(request.body ? { body: JSON.stringify(request.body) } : {}),
      }));
      log(`${scenario.label}: server…`);
      row.app = await measure(server, requests);
      if (scenario.read) {
        log(`${scenario.label}: floor…`);
        row.floor = await measure(
          floor,
          scenario.requests.map((_, i) => ({ method: 'GET', path: `/floor/${scenario.id}/${i}` })),
        );
      }
      log(
        `  ${fmt(row.app.rps)} req/s, p99 ${row.app.p99} ms${row.floor ? `; floor ${fmt(row.floor.rps)} req/s` : ''}`,
      );
      const missed =
        scenario.read &&
        (row.app.p99 > P99_TARGET_MS || (row.floor && row.app.rps / row.floor.rps < RATIO_TARGET));
      if (missed) row.plans = await explain(fresh, floorQueries[scenario.id][0]);
    }
    await Promise.all(targets.splice(0).map((t) => t.stop()));

    log('');
    log(`${fresh.description}, ${os.cpus().length} cores, dataset built in ${summary.seconds.toFixed(1)} s`);
    log(table(rows));
    for (const row of rows.filter((r) => r.plans)) log(`\n### ${row.scenario.label}\n${row.plans}`);
    if (settings.writeResults) writeResults(fresh, summary, rows);
  } finally {
    await cleanUp();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
