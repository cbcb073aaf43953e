import { sql } from 'kysely';

import type { Db } from '../db/database.js';
import type { Counters } from '../lib/rate-limit/counters.js';

/* Rate-limit counters kept in the server's own database, shared by every process using it. */

/** About one hit in this many also deletes expired counters, so the table stays small without a timer. */
const sweepEvery = 500;

/** In the PostgreSQL database, shared by every process using it; the database's clock decides windows. */
export function postgresCounters(db: Db): Counters {
  return {
    async incr(key, windowMs) {
      const { rows } = await sql<{ hits: number; ttl: string }>`
        WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms)
        INSERT INTO rate_limit_counters AS c (key, hits, reset_at)
        SELECT ${key}, 1, now.ms + ${windowMs}::bigint FROM now
        ON CONFLICT (key) DO UPDATE SET
          hits = CASE WHEN c.reset_at <= (SELECT ms FROM now) THEN 1 ELSE c.hits + 1 END,
          reset_at = CASE WHEN c.reset_at <= (SELECT ms FROM now) THEN excluded.reset_at ELSE c.reset_at END
        RETURNING c.hits, c.reset_at - (SELECT ms FROM now) AS ttl`.execute(db);
      if (Math.random() * sweepEvery < 1) {
        await sql`DELETE FROM rate_limit_counters
          WHERE reset_at < (extract(epoch FROM clock_timestamp()) * 1000)::bigint`.execute(db);
      }
      const row = rows[0]!;
      return { current: Number(row.hits), ttl: Math.max(0, Number(row.ttl)) };
    },
  };
}

/**
 * In the SQLite database, shared by every process on that file (several workers on one machine). One
 * statement counts and answers, so two processes cannot both see the same count; the machine's clock decides.
 */
export function sqliteCounters(db: Db): Counters {
  return {
    async incr(key, windowMs) {
      const now = Date.now();
      const { rows } = await sql<{ hits: number; reset_at: number }>`
        INSERT INTO rate_limit_counters AS c (key, hits, reset_at) VALUES (${key}, 1, ${now + windowMs})
        ON CONFLICT (key) DO UPDATE SET
          hits = CASE WHEN c.reset_at <= ${now} THEN 1 ELSE c.hits + 1 END,
          reset_at = CASE WHEN c.reset_at <= ${now} THEN excluded.reset_at ELSE c.reset_at END
        RETURNING hits, reset_at`.execute(db);
      if (Math.random() * sweepEvery < 1) {
        await sql`DELETE FROM rate_limit_counters WHERE reset_at < ${now}`.execute(db);
      }
      const row = rows[0]!;
      return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) };
    },
  };
}
