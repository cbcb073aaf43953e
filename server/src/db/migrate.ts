import { type Migration, type MigrationProvider, type MigrationResultSet, Migrator } from 'kysely';

import type { Db } from './database.js';
import * as m001 from './migrations/001_initial.js';
import * as m002 from './migrations/002_feed_indexes.js';
import * as m003 from './migrations/003_search_and_connection_indexes.js';
import * as m004 from './migrations/004_media_ids.js';
import * as m005 from './migrations/005_reminders.js';
import * as m006 from './migrations/006_account.js';
import * as m009 from './migrations/009_media_variants.js';
import * as m010 from './migrations/010_rate_limit_counters.js';
import * as m011 from './migrations/011_search_indexes.js';
import * as m012 from './migrations/012_review_queue.js';
import * as m013 from './migrations/013_notification_actors.js';
import * as m014 from './migrations/014_mail_queue.js';
import * as m015 from './migrations/015_session_index.js';
import * as m016 from './migrations/016_moderation.js';
import * as m017 from './migrations/017_idempotency_keys.js';
import * as m020 from './migrations/020_alert_fanouts.js';
import * as m025 from './migrations/025_federated_identities.js';
import * as m026 from './migrations/026_name_pairs.js';
import * as m027 from './migrations/027_feed_walk_index.js';
import * as m028 from './migrations/028_name_triples.js';

// Migrations are listed here (not read from disk) so they run the same under tsx, tests and bundles.
const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_feed_indexes': m002,
  '003_search_and_connection_indexes': m003,
  '004_media_ids': m004,
  '005_reminders': m005,
  '006_account': m006,
  // 007 and 008 were dropped before release: no migration under those numbers was ever committed (009 came with
  // the media store), so no database has run one. The later gaps (018, 019, 021 to 024) are the same.
  '009_media_variants': m009,
  '010_rate_limit_counters': m010,
  '011_search_indexes': m011,
  '012_review_queue': m012,
  '013_notification_actors': m013,
  '014_mail_queue': m014,
  '015_session_index': m015,
  '016_moderation': m016,
  '020_alert_fanouts': m020,
  '017_idempotency_keys': m017,
  '025_federated_identities': m025,
  '026_name_pairs': m026,
  '027_feed_walk_index': m027,
  '028_name_triples': m028,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrateToLatest(db: Db): Promise<void> {
  await migrate(db, (migrator) => migrator.migrateToLatest());
}

/** Up or down to the named migration (tests of a migration start from the one before it). */
export async function migrateTo(db: Db, name: string): Promise<void> {
  if (!(name in migrations)) throw new Error(`no migration ${name}`);
  await migrate(db, (migrator) => migrator.migrateTo(name));
}

async function migrate(db: Db, step: (migrator: Migrator) => Promise<MigrationResultSet>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await step(migrator);
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
