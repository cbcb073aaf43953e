import type { Kysely } from 'kysely';

/*
 * Answers kept for writes sent with an Idempotency-Key header: a retried request with the same key (a phone
 * that lost the answer, an offline queue sending again) gets the first answer back instead of making a second
 * row. One row per member and key; the primary key makes two concurrent requests with one key claim it once.
 * `status_code` and `body` stay empty while the first request runs. Rows older than a day count as gone.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('member_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('body', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['member_id', 'key'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute();
}
