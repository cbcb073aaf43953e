import type { Kysely } from 'kysely';

/*
 * Rate-limit counters shared by every server process on one PostgreSQL database: one row per limit and key,
 * counting hits until `reset_at` (milliseconds since the epoch, on the database's clock). SQLite servers run
 * as one process and keep their counters in memory, but the table exists on both so the schema is one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limit_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
  // Expired counters are swept by time.
  await db.schema
    .createIndex('rate_limit_counters_reset')
    .on('rate_limit_counters')
    .column('reset_at')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limit_counters').execute();
}
