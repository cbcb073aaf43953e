import type { Kysely } from 'kysely';

/*
 * Photos were stored as full URLs on the origin they were uploaded through. They are now named by their media
 * id alone, and the URL is built when answering, on the configured media origin: a renamed host or a CDN needs
 * no rewrite of the data. A stored URL of this server's image host gives its id; the URL columns go.
 */

const OWN_MEDIA_URL = /\/media\/upload\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jpg$/;

const idFromUrl = (url: string | null): string | null =>
  url ? (OWN_MEDIA_URL.exec(url)?.[1] ?? null) : null;

async function urlsToIds(db: Kysely<any>, table: string, urlColumn: string, idColumn: string): Promise<void> {
  const rows: { id: string; url: string }[] = await db
    .selectFrom(table)
    .select(['id', `${urlColumn} as url`])
    .where(urlColumn, 'is not', null)
    .where(idColumn, 'is', null)
    .execute();
  for (const row of rows) {
    const mediaId = idFromUrl(row.url);
    if (mediaId)
      await db
        .updateTable(table)
        .set({ [idColumn]: mediaId })
        .where('id', '=', row.id)
        .execute();
  }
  await db.schema.alterTable(table).dropColumn(urlColumn).execute();
}

export async function up(db: Kysely<any>): Promise<void> {
  await urlsToIds(db, 'obituaries', 'deceased_photo_url', 'deceased_photo_id');
  await urlsToIds(db, 'users', 'avatar_url', 'avatar_media_id');
}

/** Back to stored URLs, on a placeholder origin: the earlier code answered every stored URL on the request's. */
export async function down(db: Kysely<any>): Promise<void> {
  for (const [table, urlColumn, idColumn] of [
    ['obituaries', 'deceased_photo_url', 'deceased_photo_id'],
    ['users', 'avatar_url', 'avatar_media_id'],
  ] as const) {
    await db.schema.alterTable(table).addColumn(urlColumn, 'text').execute();
    const rows: { id: string; media: string }[] = await db
      .selectFrom(table)
      .select(['id', `${idColumn} as media`])
      .where(idColumn, 'is not', null)
      .execute();
    for (const row of rows) {
      await db
        .updateTable(table)
        .set({ [urlColumn]: `http://localhost:3000/media/upload/${row.media}.jpg` })
        .where('id', '=', row.id)
        .execute();
    }
  }
}
