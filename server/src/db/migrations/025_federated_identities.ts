import type { Kysely } from 'kysely';

/*
 * Sign-in with Google and Apple. `federated_identities` ties a provider's account (its subject) to a member,
 * with the e-mail the provider gave when the tie was made. `federated_nonces` holds the nonces of ID tokens
 * already used, until the tokens would have expired anyway, so a token cannot be presented twice.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('federated_identities')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('email', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('federated_identities_subject', ['provider', 'subject'])
    .execute();
  await db.schema
    .createIndex('federated_identities_user')
    .on('federated_identities')
    .columns(['user_id', 'provider'])
    .execute();
  await db.schema
    .createTable('federated_nonces')
    .addColumn('nonce_hash', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('federated_nonces_expiry')
    .on('federated_nonces')
    .column('expires_at')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('federated_nonces').ifExists().execute();
  await db.schema.dropTable('federated_identities').ifExists().execute();
}
