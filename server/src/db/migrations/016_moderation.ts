import { type Kysely, PostgresAdapter, sql } from 'kysely';

/*
 * Moderation run by people: the moderator role, one queue item per reported notice or condolence, and the
 * append-only history of what happened to each item (automatic hiding, appeals, moderators' decisions).
 *
 * An item's `revision` counts its decisions: a decision names the revision it was taken on, so that of two
 * moderators deciding at once only the first one acts. `appeal_revision` is the revision the announcer appealed
 * against (one appeal per decision). History rows are never changed: a trigger refuses updates on both
 * databases. They go only with their item, when the author's account is deleted.
 */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('moderator_at', 'text').execute();
  await db.schema.alterTable('condolences').addColumn('hidden_at', 'text').execute();

  await db.schema
    .createTable('moderation_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('opened_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .addColumn('appeal_message', 'text')
    .addColumn('appealed_at', 'text')
    .addColumn('appeal_revision', 'integer')
    .addUniqueConstraint('moderation_items_target', ['target_type', 'target_id'])
    .execute();
  await db.schema
    .createIndex('moderation_items_queue')
    .on('moderation_items')
    .columns(['status', 'opened_at'])
    .execute();
  await db.schema.createIndex('moderation_items_author').on('moderation_items').column('author_id').execute();

  await db.schema
    .createTable('moderation_actions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('item_id', 'text', (c) => c.notNull().references('moderation_items.id').onDelete('cascade'))
    // Who acted: a moderator, the announcer (appeals) or nobody (the report threshold, the command line).
    // No foreign key: the history keeps the id when that account goes.
    .addColumn('actor_id', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('moderation_actions_item')
    .on('moderation_actions')
    .columns(['item_id', 'created_at'])
    .execute();

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql
      .raw(
        `CREATE FUNCTION moderation_actions_unchanged() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          RAISE EXCEPTION 'moderation_actions is append-only';
        END $$`,
      )
      .execute(db);
    await sql`CREATE TRIGGER moderation_actions_no_update BEFORE UPDATE ON moderation_actions
      FOR EACH ROW EXECUTE FUNCTION moderation_actions_unchanged()`.execute(db);
  } else {
    await sql`CREATE TRIGGER moderation_actions_no_update BEFORE UPDATE ON moderation_actions BEGIN
      SELECT RAISE(ABORT, 'moderation_actions is append-only');
    END`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('moderation_actions').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`DROP FUNCTION IF EXISTS moderation_actions_unchanged()`.execute(db);
  }
  await db.schema.dropTable('moderation_items').execute();
  await db.schema.alterTable('condolences').dropColumn('hidden_at').execute();
  await db.schema.alterTable('users').dropColumn('moderator_at').execute();
}
