// The benchmark's fresh database (SQLite file or a new PostgreSQL database) and the in-process capturing copy.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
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
  drop(): Promise<void>;
}

export async function freshDatabase(): Promise<Fresh> {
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

export async function build(fresh: Fresh): Promise<DatasetSummary> {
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
