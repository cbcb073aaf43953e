import type { Kysely } from 'kysely';

/*
 * Resized variants of stored photos. A row is claimed (ready_at null) by the process that makes the variant, so
 * every other process waits for it instead of making it again; the bytes of ready rows bound the cache's size.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('media_variants')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('media_id', 'text', (c) => c.notNull().references('media.id').onDelete('cascade'))
    .addColumn('bytes', 'integer')
    .addColumn('claimed_at', 'text', (c) => c.notNull())
    .addColumn('ready_at', 'text')
    .execute();
  await db.schema.createIndex('media_variants_media').on('media_variants').column('media_id').execute();
  await db.schema.createIndex('media_variants_ready').on('media_variants').column('ready_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('media_variants').ifExists().execute();
}
