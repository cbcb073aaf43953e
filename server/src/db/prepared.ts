import { createHash } from 'node:crypto';

import type SQLite from 'better-sqlite3';
import type { Compilable, Kysely } from 'kysely';
import type pg from 'pg';

import type { Db } from './database.js';

/*
 * Queries of a fixed shape, built and compiled once per database and run with new values each time. Building
 * and compiling a query with Kysely costs as much as running a short one, and the hottest reads (the signed-in
 * member, a notice, a feed page) have the same SQL on every request. The compiled SQL then goes straight to the
 * driver: on SQLite as a statement prepared once, on PostgreSQL as a named prepared statement, which each
 * connection parses and plans once.
 */

type Driver = { kind: 'sqlite'; sqlite: SQLite.Database } | { kind: 'postgres'; pool: pg.Pool };

const drivers = new WeakMap<Kysely<any>, Driver>();

/** Called when a database is opened, so fixed queries on it can reach its driver. */
export function registerDriver(db: Kysely<any>, driver: Driver): void {
  drivers.set(db, driver);
}

/** The name a fixed query's statement is prepared under on PostgreSQL: the same SQL, the same name. */
export const statementName = (sql: string): string =>
  `q_${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;

/**
 * The SQL of the fixed queries PostgreSQL plans with their values on every run: not named statements. The bench's
 * floor reads it, to run them as the server does.
 */
export const plannedEachTime = new Set<string>();

/** Stand-in values the query is built with; each is replaced by the caller's value at run time. */
const marker = (i: number) => `\u0000kelva-parameter-${i}\u0000`;
const markerIndex = /^\u0000kelva-parameter-(\d+)\u0000$/;

interface Compiled {
  sql: string;
  /** For each bound value: the caller's argument index, or a constant of the query. */
  slots: ({ arg: number } | { value: unknown })[];
  statement?: SQLite.Statement;
  name?: string;
  query: ReturnType<Compilable<unknown>['compile']>;
}

/**
 * A query of fixed shape taking `arity` values. `build` receives stand-ins for them and must use each only as a
 * bound value (a comparison, a LIMIT), never to decide the shape of the query. With `planEachTime`, PostgreSQL
 * runs it as an unnamed statement, planned with its values on every run (for a query whose best plan depends
 * on them); it is still built and compiled once.
 */
export function fixedQuery<Args extends unknown[], Row>(
  arity: Args['length'],
  build: (db: Db, ...args: Args) => Compilable<Row>,
  options: { planEachTime?: boolean } = {},
) {
  const compiled = new WeakMap<Db, Compiled>();

  const compile = (db: Db): Compiled => {
    const args = Array.from({ length: arity }, (_, i) => marker(i)) as unknown as Args;
    const query = build(db, ...args).compile();
    const slots = query.parameters.map((value) => {
      const match = typeof value === 'string' ? markerIndex.exec(value) : null;
      return match ? { arg: Number(match[1]) } : { value };
    });
    const found = new Set(slots.flatMap((slot) => ('arg' in slot ? [slot.arg] : [])));
    if (found.size !== arity) throw new Error('a fixed query must bind every one of its values');
    const entry: Compiled = { sql: query.sql, slots, query };
    if (options.planEachTime) plannedEachTime.add(query.sql);
    const driver = drivers.get(db);
    if (driver?.kind === 'sqlite') entry.statement = driver.sqlite.prepare(query.sql);
    if (driver?.kind === 'postgres' && !options.planEachTime) {
      entry.name = statementName(query.sql);
    }
    return entry;
  };

  const entryFor = (db: Db): Compiled => {
    let entry = compiled.get(db);
    if (!entry) compiled.set(db, (entry = compile(db)));
    return entry;
  };
  const valuesOf = (entry: Compiled, args: Args) =>
    entry.slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));

  const run = async (db: Db, ...args: Args): Promise<Row[]> => {
    const entry = entryFor(db);
    const values = valuesOf(entry, args);
    const driver = drivers.get(db);
    if (driver?.kind === 'sqlite' && entry.statement) return entry.statement.all(values) as Row[];
    if (driver?.kind === 'postgres' && entry.name) {
      const result = await driver.pool.query({ name: entry.name, text: entry.sql, values });
      return result.rows as Row[];
    }
    if (driver?.kind === 'postgres') {
      const result = await driver.pool.query({ text: entry.sql, values });
      return result.rows as Row[];
    }
    // A database opened elsewhere: through Kysely, still without building the query again.
    const result = await db.executeQuery<Row>({ ...entry.query, parameters: values });
    return result.rows;
  };
  /**
   * The rows at once when the database answers synchronously (a SQLite file this server opened), so that a
   * caller on every request saves the promise and its turns; undefined otherwise, for the caller to `run`.
   */
  const now = (db: Db, ...args: Args): Row[] | undefined => {
    if (drivers.get(db)?.kind !== 'sqlite') return undefined;
    const entry = entryFor(db);
    return entry.statement ? (entry.statement.all(valuesOf(entry, args)) as Row[]) : undefined;
  };
  return Object.assign(run, { now });
}

/** Connections of a PostgreSQL pool checked out and requests waiting for one; none for SQLite (one connection). */
export function poolUse(db: Kysely<any>): { inUse: number; waiting: number } | undefined {
  const driver = drivers.get(db);
  if (driver?.kind !== 'postgres') return undefined;
  const { totalCount, idleCount, waitingCount } = driver.pool;
  return { inUse: totalCount - idleCount, waiting: waitingCount };
}
