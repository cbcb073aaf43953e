import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { MediaTable } from '../db/schema.js';

export type MediaRow = Selectable<MediaTable>;

export async function findMedia(db: Db, id: string): Promise<MediaRow | null> {
  return (await db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}
