// The benchmark's fresh database (SQLite file or a new PostgreSQL database) and the in-process capturing copy.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type CompiledQuery,
  type LogEvent,
  type QueryId,
  type QueryResult,
} from 'kysely';
import pg from 'pg';

import { buildDataset, type DatasetSummary } from './dataset.js';
import { settings } from './settings.js';
import type { CapturedQuery } from './target.js';
import { createDatabase, type DbKind } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { plannedEachTime } from '../src/db/prepared.js';
import type { Database } from '../src/db/schema.js';

// ---------------------------------------------------------------------------------------------------------------
// Fresh database

export interface Fresh {
  kind: DbKind;
  /** The URL the server is given: "sqlite:<file>" or the new PostgreSQL database's. */
  databaseUrl: string;
  dataDir: string;
  description: string;
  /** The summary of a kept dataset built by an earlier run (BENCH_KEEP_DATASET): no build needed. */
  kept?: DatasetSummary;
  /** Where to note the dataset once built, so that a later run keeps it. */
  keepFile?: string;
  drop(): Promise<void>;
}

/** Kept datasets are named by their scale: "0.1" gives "0_1". */
const scaleName = () => String(settings.scale).replace(/\W/g, '_');

function readKept(file: string): DatasetSummary | undefined {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as DatasetSummary) : undefined;
}

const sqliteDescription = () =>
  `SQLite ${new SQLite(':memory:').prepare('select sqlite_version() as v').pluck().get() as string} (better-sqlite3, WAL)`;

async function serverVersion(admin: pg.Client): Promise<string> {
  return (await admin.query<{ server_version: string }>('show server_version')).rows[0].server_version;
}

/** The URL of the database `name` on the bench's PostgreSQL server. */
function databaseNamed(name: string): string {
  const url = new URL(settings.postgresUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function freshDatabase(): Promise<Fresh> {
  if (settings.keepDataset) return keptDatabase(settings.keepDataset);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelva-bench-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (!settings.postgresUrl) {
    return {
      kind: 'sqlite',
      databaseUrl: `sqlite:${path.join(dataDir, 'bench.sqlite')}`,
      dataDir,
      description: sqliteDescription(),
      drop: async () => removeDir(),
    };
  }
  const name = `kelva_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: settings.postgresUrl });
  await admin.connect();
  const version = await serverVersion(admin);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return {
    kind: 'postgres',
    databaseUrl: databaseNamed(name),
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

/**
 * The dataset of this scale kept in `dir` (a SQLite file there, or a PostgreSQL database named by the scale),
 * built by the first run that asks for it and never dropped: the next run only brings it to the latest
 * migration.
 */
async function keptDatabase(dir: string): Promise<Fresh> {
  const dataDir = path.join(
    path.resolve(dir),
    `${settings.postgresUrl ? 'postgres' : 'sqlite'}-${scaleName()}`,
  );
  mkdirSync(dataDir, { recursive: true });
  const keepFile = path.join(dataDir, 'dataset.json');
  if (!settings.postgresUrl) {
    const file = path.join(dataDir, 'bench.sqlite');
    const kept = existsSync(file) ? readKept(keepFile) : undefined;
    if (!kept) rmSync(file, { force: true });
    return {
      kind: 'sqlite',
      databaseUrl: `sqlite:${file}`,
      dataDir,
      description: sqliteDescription(),
      kept,
      keepFile,
      drop: async () => {},
    };
  }
  const name = `kelva_bench_kept_${scaleName()}`;
  const admin = new pg.Client({ connectionString: settings.postgresUrl });
  await admin.connect();
  const version = await serverVersion(admin);
  const exists = (await admin.query('select 1 from pg_database where datname = $1', [name])).rowCount;
  let kept = exists ? readKept(keepFile) : undefined;
  if (!kept) {
    // Half built (or noted without its database): start again.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
    kept = undefined;
  }
  await admin.end();
  return {
    kind: 'postgres',
    databaseUrl: databaseNamed(name),
    dataDir,
    description: `PostgreSQL ${version}`,
    kept,
    keepFile,
    drop: async () => {},
  };
}

export async function build(fresh: Fresh): Promise<DatasetSummary> {
  const handle = createDatabase({ databaseUrl: fresh.databaseUrl, dataDir: fresh.dataDir });
  try {
    const started = performance.now();
    await migrateToLatest(handle.db);
    if (fresh.kept) {
      if (fresh.kind === 'postgres') await sql`VACUUM ANALYZE`.execute(handle.db);
      return fresh.kept;
    }
    const summary = await buildDataset(handle.db, fresh.kind, settings.scale);
    // PostgreSQL's autovacuum would vacuum and analyse the new rows within a minute; do it now so plans are
    // settled (and index-only scans possible). SQLite is left as the server leaves it (no ANALYZE), which is
    // how a real deployment runs.
    if (fresh.kind === 'postgres') await sql`VACUUM ANALYZE`.execute(handle.db);
    const built = { ...summary, seconds: (performance.now() - started) / 1000 };
    if (fresh.keepFile) writeFileSync(fresh.keepFile, JSON.stringify(built));
    return built;
  } finally {
    await handle.db.destroy();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// An in-process copy of the server whose database connection records the SQL it runs

/**
 * The server runs its fixed queries (src/db/prepared.ts) as prepared statements on the connections it opens. On
 * this copy's connection, which it did not open, they come through `executeQuery` already compiled, as none of
 * its other queries do: their texts are noted as they pass, so that the target runs them prepared too.
 */
class FixedQueryNoting extends Kysely<Database> {
  readonly fixedTexts = new Set<string>();
  override executeQuery<R>(
    query: CompiledQuery<R> | Compilable<R>,
    queryId?: QueryId,
  ): Promise<QueryResult<R>> {
    // Those planned with their values each time are not named statements on the server either.
    const text = (query as CompiledQuery<R>).sql;
    if (typeof (query as Partial<Compilable<R>>).compile !== 'function' && !plannedEachTime.has(text)) {
      this.fixedTexts.add(text);
    }
    return super.executeQuery(query, queryId);
  }
}

export function capturingDatabase(fresh: Fresh) {
  let sink: CapturedQuery[] | null = null;
  const logQuery = (event: LogEvent) => {
    if (event.level === 'query' && sink) {
      const { sql: text, parameters } = event.query;
      sink.push({ sql: text, parameters: [...parameters], prepared: db.fixedTexts.has(text) });
    }
  };
  const dialect =
    fresh.kind === 'sqlite'
      ? new SqliteDialect({ database: new SQLite(fresh.databaseUrl.slice('sqlite:'.length)) })
      : new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.databaseUrl, max: 5 }) });
  const db = new FixedQueryNoting({ dialect, log: logQuery });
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
