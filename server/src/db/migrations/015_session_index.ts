import type { Kysely } from 'kysely';

/*
 * Every signed-in request asks whether the access token's session (its refresh-token family) still stands for
 * its member. A family gains a row at each renewal, a member a family at each sign-in: this index answers both
 * "is there such a family of this member" and "was any of its tokens revoked" with one seek each, however many
 * rows the family or the member has.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('refresh_tokens_session')
    .on('refresh_tokens')
    .columns(['family_id', 'user_id', 'revoked_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('refresh_tokens_session').execute();
}
