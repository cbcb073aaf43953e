import { type Migration, type MigrationProvider, Migrator } from 'kysely';
import type { Db } from './database.js';
import * as m001 from './migrations/001_initial.js';
import * as m002 from './migrations/002_feed_indexes.js';
import * as m003 from './migrations/003_search_and_connection_indexes.js';
import * as m005 from './migrations/005_reminders.js';

// Migrations are listed here (not read from disk) so they run the same under tsx, tests and bundles.
const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_feed_indexes': m002,
  '003_search_and_connection_indexes': m003,
  '005_reminders': m005,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
