// Query plans of the scenarios that miss a target.
import SQLite from 'better-sqlite3';
import pg from 'pg';

import type { Fresh } from './fresh-database.js';
import type { CapturedQuery } from './target.js';

// ---------------------------------------------------------------------------------------------------------------
// Query plans of the scenarios that miss a target

export async function explain(fresh: Fresh, queries: CapturedQuery[]): Promise<string> {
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
