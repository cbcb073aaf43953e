import type { Kysely } from 'kysely';

/*
 * Account e-mails waiting to be sent, so that one the SMTP server refused is tried again rather than lost. The
 * message (address, subject, text with its code) is kept sealed with a key derived from the server's secret,
 * and removed once sent or given up.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('mail_jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('sealed', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('mail_jobs_due')
    .on('mail_jobs')
    .columns(['status', 'next_attempt_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('mail_jobs').execute();
}
