import type { Kysely } from 'kysely';

import type { Database } from '../src/db/schema.js';
import { searchKey } from '../src/lib/search-key.js';

/*
 * For the tests of the name indexes' migrations: one member and a public notice of theirs for each name, made
 * one second apart (o0, o1, …), written straight into the tables as they stood before the migration.
 */
/** The row of notice number `i`, named `name`. */
export const namedNotice = (i: number, name: string, now: string) => ({
  id: `o${i}`,
  created_by_user_id: 'u1',
  mourner_user_id: 'u1',
  deceased_name: name,
  deceased_name_key: searchKey(name),
  kinship_degree: 'Mãe',
  funeral_datetime: now,
  visibility: 'PUBLIC' as const,
  created_at: `2026-03-01T10:00:0${i}.000Z`,
  updated_at: now,
});

export async function storeNamedNotices(db: Kysely<Database>, names: string[], now: string): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id: 'u1',
      name: 'Ana',
      email: 'ana@exemplo.pt',
      username: null,
      username_key: null,
      password_hash: 'x',
      avatar_media_id: null,
      blocked_at: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  await db
    .insertInto('obituaries')
    .values(names.map((name, i) => namedNotice(i, name, now)))
    .execute();
}
