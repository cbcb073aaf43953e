import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';

import { fallbackCheckpointPages, startCheckpointer } from './checkpointer.js';
import { registerDriver } from './prepared.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Db;
  kind: DbKind;
  /** Closes the database and whatever works on it beside the server's queries. */
  close(): Promise<void>;
}

function reportConnectionError(err: Error): void {
  console.error(`database connection lost: ${err.message}`);
}

/** Whether a handle (or a transaction on it) talks to PostgreSQL. */
export function onPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function isPostgresUrl(url: string | undefined): boolean {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

export interface DatabaseOptions {
  databaseUrl?: string;
  dataDir: string;
  poolSize?: number;
  /** Told when the database ends a pooled connection, idle or in use (restart, fail-over, idle time-out). */
  onConnectionError?: (err: Error) => void;
  /**
   * SQLite: copy the write-ahead log back into the file from a thread of its own, every this many ms, instead
   * of in the commit that fills it (see checkpointer.ts). The server's own database; tools leave it off.
   */
  checkpointEveryMs?: number;
  /** Told when that thread's copy fails (the log then waits for the server's own, larger threshold). */
  onCheckpointError?: (message: string) => void;
}

/** SQLite file under the data folder by default; PostgreSQL when the URL says so. */
export function createDatabase(opts: DatabaseOptions): DbHandle {
  if (isPostgresUrl(opts.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl!, max: opts.poolSize ?? 20 });
    const onError = opts.onConnectionError ?? reportConnectionError;
    // Without a listener, a connection ended by the database is an uncaught 'error' that stops the process.
    // The pool listens only while a connection is idle; a connection checked out by a request or a
    // transaction gets its own listener for its whole life. Its query fails (the request answers 503), and
    // the pool drops it on release and opens a new one when next needed, so the server recovers by itself.
    pool.on('error', onError);
    pool.on('connect', (client) => {
      client.on('error', onError);
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    registerDriver(db, { kind: 'postgres', pool });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }
  // DATABASE_URL may also name a SQLite file ("sqlite:/path/file.sqlite").
  const file = opts.databaseUrl?.startsWith('sqlite:')
    ? opts.databaseUrl.slice('sqlite:'.length)
    : path.join(opts.dataDir, 'kelva.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  registerDriver(db, { kind: 'sqlite', sqlite });
  if (!opts.checkpointEveryMs || sqlite.memory) return { db, kind: 'sqlite', close: () => db.destroy() };
  sqlite.pragma(`wal_autocheckpoint = ${fallbackCheckpointPages}`);
  const checkpointer = startCheckpointer(
    sqlite.name,
    opts.checkpointEveryMs,
    opts.onCheckpointError ?? ((message) => console.error(`write-ahead log copy failed: ${message}`)),
  );
  return {
    db,
    kind: 'sqlite',
    close: async () => {
      await checkpointer.stop();
      await db.destroy();
    },
  };
}

/** Statements kept; the server's queries come from a few dozen shapes. */
const statementCacheSize = 256;

/**
 * Kysely prepares every query anew, which costs about as much as running a short one. This keeps the most
 * recently used statements by their SQL text. A statement still being iterated is never handed out again.
 */
export function withStatementCache(sqlite: SQLite.Database, size = statementCacheSize): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text) {
      const cached = statements.get(text);
      if (cached && !cached.busy) {
        // Map order is use order: the first key is the least recently used.
        statements.delete(text);
        statements.set(text, cached);
        return cached;
      }
      const statement = sqlite.prepare(text);
      statements.set(text, statement);
      if (statements.size > size) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}
