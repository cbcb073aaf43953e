import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { databaseAt } from './helpers.js';
import { migrateToLatest } from '../src/db/migrate.js';

const PHOTO = '3f2b6c1e-8d4a-4f6b-9c2e-1a2b3c4d5e6f';
const AVATAR = '7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d';

const databaseBefore = () => databaseAt('003_search_and_connection_indexes');

const now = '2026-03-01T10:00:00.000Z';
const user = (id: string, avatarUrl: string | null, avatarId: string | null) => ({
  id,
  name: 'Ana',
  email: `${id}@exemplo.pt`,
  username: null,
  username_key: null,
  password_hash: 'x',
  avatar_url: avatarUrl,
  avatar_media_id: avatarId,
  blocked_at: null,
  created_at: now,
  updated_at: now,
});
const notice = (id: string, photoUrl: string | null, photoId: string | null) => ({
  id,
  created_by_user_id: 'u1',
  mourner_user_id: 'u1',
  deceased_name: 'Maria',
  deceased_name_key: 'maria',
  kinship_degree: 'Mãe',
  funeral_datetime: now,
  visibility: 'PUBLIC',
  deceased_photo_url: photoUrl,
  deceased_photo_id: photoId,
  created_at: now,
  updated_at: now,
});

describe('migration 004: stored photo URLs become media ids', () => {
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => drop?.());

  it('keeps the id of every photo of this image host, on any origin it was stored with, and drops the URLs', async () => {
    const before = await databaseBefore();
    drop = before.drop;
    const db = before.handle.db as unknown as Kysely<any>;
    await db
      .insertInto('users')
      .values([
        user('u1', `http://192.168.0.10:3000/media/upload/${AVATAR}.jpg`, null),
        user('u2', null, null),
      ])
      .execute();
    await db
      .insertInto('obituaries')
      .values([
        // Only the URL (an older row), the URL and its id, no photo, and a URL that names no stored photo.
        notice('o1', `https://kelva.example/media/upload/${PHOTO}.jpg`, null),
        notice('o2', `http://localhost:3000/media/upload/${PHOTO}.jpg`, PHOTO),
        notice('o3', null, null),
        notice('o4', 'https://elsewhere.example/picture.png', null),
      ])
      .execute();

    await migrateToLatest(before.handle.db);

    const notices = await db.selectFrom('obituaries').selectAll().orderBy('id').execute();
    expect(notices.map((n) => [n.id, n.deceased_photo_id])).toEqual([
      ['o1', PHOTO],
      ['o2', PHOTO],
      ['o3', null],
      ['o4', null],
    ]);
    expect(notices[0]).not.toHaveProperty('deceased_photo_url');
    const users = await db.selectFrom('users').selectAll().orderBy('id').execute();
    expect(users.map((u) => [u.id, u.avatar_media_id])).toEqual([
      ['u1', AVATAR],
      ['u2', null],
    ]);
    expect(users[0]).not.toHaveProperty('avatar_url');
  });
});
