import { afterEach, describe, expect, it } from 'vitest';

import { databaseAt } from './helpers.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { deleteMember } from '../src/repositories/account.js';

const now = '2026-03-01T10:00:00.000Z';

const member = (id: string, name: string) => ({
  id,
  name,
  email: `${id}@exemplo.pt`,
  username: null,
  username_key: null,
  password_hash: 'x',
  avatar_media_id: null,
  blocked_at: null,
  created_at: now,
  updated_at: now,
});

describe('migration 013: who the stored notifications name', () => {
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => drop?.());

  it('finds the sender of stored condolence alerts, so deleting them removes their name', async () => {
    const before = await databaseAt('012_review_queue');
    drop = before.drop;
    const { db } = before.handle;
    // Two members whose names begin alike: only the one who wrote the condolence is its sender.
    await db
      .insertInto('users')
      .values([member('host', 'Ana'), member('ze', 'Zé'), member('zeca', 'Zé Carlos')])
      .execute();
    await db
      .insertInto('obituaries')
      .values({
        id: 'o1',
        created_by_user_id: 'host',
        mourner_user_id: 'host',
        deceased_name: 'Rosa',
        deceased_name_key: 'rosa',
        kinship_degree: 'Mãe',
        funeral_datetime: now,
        visibility: 'PUBLIC',
        created_at: now,
        updated_at: now,
      })
      .execute();
    await db
      .insertInto('condolences')
      .values([
        { id: 'c1', obituary_id: 'o1', sender_id: 'zeca', message: 'Força.', created_at: now },
        { id: 'c2', obituary_id: 'o1', sender_id: 'ze', message: 'Sentimentos.', created_at: now },
      ])
      .execute();
    const alert = (id: string, title: string, message: string) => ({
      id,
      user_id: 'host',
      type: 'OBITUARY_ALERT' as const,
      title,
      message,
      related_id: 'o1',
      read: 0,
      created_at: now,
    });
    await db
      .insertInto('notifications')
      .values([
        alert('n1', 'Nova condolência', 'Zé Carlos deixou uma condolência para Rosa.'),
        alert('n2', 'Nova condolência', 'Zé deixou uma condolência para Rosa.'),
        alert('n3', 'Lembrete do funeral', 'Zé Carlos: o funeral de Rosa é daqui a 1h.'),
      ])
      .execute();
    await db
      .insertInto('push_jobs')
      .values({
        user_id: 'host',
        title: 'Nova condolência',
        body: 'Zé Carlos deixou uma condolência para Rosa.',
        data: JSON.stringify({ type: 'OBITUARY_ALERT', related_id: 'o1' }),
        status: 'PENDING',
        attempts: 0,
        next_attempt_at: now,
        tickets: null,
        last_error: null,
        created_at: now,
        updated_at: now,
      })
      .execute();

    await migrateToLatest(db);
    const actors = await db.selectFrom('notifications').select(['id', 'actor_id']).orderBy('id').execute();
    expect(actors).toEqual([
      { id: 'n1', actor_id: 'zeca' },
      { id: 'n2', actor_id: 'ze' },
      { id: 'n3', actor_id: null },
    ]);
    expect(await db.selectFrom('push_jobs').select('actor_id').execute()).toEqual([{ actor_id: 'zeca' }]);

    await deleteMember(db, 'zeca');
    expect(await db.selectFrom('notifications').select('id').orderBy('id').execute()).toEqual([
      { id: 'n2' },
      { id: 'n3' },
    ]);
    expect(await db.selectFrom('push_jobs').select('id').execute()).toEqual([]);
  });
});
