import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';

import { canSeeObituary } from '../access.js';
import type { Config } from '../config.js';
import {
  ACCEPTED,
  CAUSES,
  CITIES,
  CONDOLENCES,
  DECEASED,
  DEMO_EMAIL_DOMAIN,
  DEMO_PASSWORD,
  KINSHIPS,
  MEMBERS,
  PENDING,
} from './demo-data.js';
import { portraitDataUrl } from './photos.js';
import type { Db } from '../db/database.js';
import type {
  CondolencesTable,
  ConnectionsTable,
  NotificationsTable,
  ObituariesTable,
  UsersTable,
} from '../db/schema.js';
import { nth } from '../lib/arrays.js';
import { parseUtcOffset } from '../lib/datetime.js';
import { removeMedia } from '../lib/media.js';
import {
  condolenceText,
  connectionAcceptedText,
  connectionRequestText,
  obituaryAlertText,
} from '../lib/notification-texts.js';
import { hashPassword } from '../lib/passwords.js';
import { createRandom } from '../lib/random.js';
import { searchKey } from '../lib/search-key.js';
import { pairKey } from '../repositories/connection-graph.js';
import { usernameKey } from '../repositories/users.js';
import { storeUpload } from '../services/media.js';

export { DEMO_PASSWORD, DEMO_EMAIL_DOMAIN };

const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;
/** Notices are spread over this many days before now. */
const SPREAD_DAYS = 42;

export interface SeedOptions {
  /** Origin the media URLs are built on. */
  origin: string;
  /** Replace earlier demo members (and everything of theirs) instead of refusing when members exist. */
  force?: boolean;
  now?: Date;
}

export interface SeedSummary {
  members: number;
  connections: number;
  pending: number;
  obituaries: number;
  photos: number;
  condolences: number;
  notifications: number;
}

export class SeedRefused extends Error {}

/** Where demo media URLs point: the public origin, else this server on localhost. */
export const demoOrigin = (config: Pick<Config, 'publicOrigin' | 'port'>) =>
  config.publicOrigin ?? `http://localhost:${config.port}`;

export async function hasMembers(db: Db): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').limit(1).executeTakeFirst());
}

/** Runs the work a few items at a time (image work runs on libuv's small thread pool). */
async function inParallel<T>(items: T[], work: (item: T) => Promise<void>, limit = 4): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(nth(items, next++));
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** A wall-clock hour of the ceremonies (in the configured offset) on the day of `base`, `days` later. */
function wallClock(base: number, days: number, hour: number, minute: number, offsetMinutes: number): string {
  const local = new Date(base + offsetMinutes * 60_000 + days * DAY);
  local.setUTCHours(hour, minute, 0, 0);
  return new Date(local.getTime() - offsetMinutes * 60_000).toISOString();
}

/** Removes earlier demo members; the database cascades their notices, links, messages and media rows. */
async function removeDemoMembers(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const members = await db
    .selectFrom('users')
    .select('id')
    .where('email', 'like', `%@${DEMO_EMAIL_DOMAIN}`)
    .execute();
  if (members.length === 0) return;
  const ids = members.map((m) => m.id);
  const media = await db.selectFrom('media').select('id').where('owner_id', 'in', ids).execute();
  const notices = await db
    .selectFrom('obituaries')
    .select('id')
    .where('created_by_user_id', 'in', ids)
    .execute();
  const targets = [...ids, ...notices.map((n) => n.id)];
  await db
    .deleteFrom('reports')
    .where((eb) => eb.or([eb('reporter_id', 'in', ids), eb('target_id', 'in', targets)]))
    .execute();
  await db.deleteFrom('users').where('id', 'in', ids).execute();

  await removeMedia(
    app.media,
    media.map((m) => m.id),
  );
}

/**
 * Fills the database with demo members (password DEMO_PASSWORD), their connections and requests, ~60 notices
 * (some with generated photos), condolences and notifications for the first member.
 */
export async function seedDemoData(app: FastifyInstance, options: SeedOptions): Promise<SeedSummary> {
  const db = app.db;
  if (await hasMembers(db)) {
    if (!options.force)
      throw new SeedRefused('The database already has members; use --force to recreate the demo members.');
    await removeDemoMembers(app);
  }
  const now = (options.now ?? new Date()).getTime();
  const offset = parseUtcOffset(app.config.defaultUtcOffset) ?? 0;
  const rnd = createRandom(20260310);
  const iso = (t: number) => new Date(t).toISOString();

  // Members: each hash is made with its own salt, in parallel.
  const hashes = await Promise.all(MEMBERS.map(() => hashPassword(DEMO_PASSWORD)));
  const joined = now - (SPREAD_DAYS + 14) * DAY;
  const users: Insertable<UsersTable>[] = MEMBERS.map((m, i) => ({
    id: randomUUID(),
    name: m.name,
    email: `${m.key}@${DEMO_EMAIL_DOMAIN}`,
    username: m.username,
    username_key: usernameKey(m.username),
    password_hash: nth(hashes, i),
    avatar_media_id: null,
    blocked_at: null,
    created_at: iso(joined + i * HOUR),
    updated_at: iso(joined + i * HOUR),
  }));
  await db.insertInto('users').values(users).execute();
  const idOf = new Map(MEMBERS.map((m, i) => [m.key, nth(users, i).id]));
  const nameOf = new Map(users.map((u) => [u.id, u.name]));
  const member = (key: string) => idOf.get(key)!;

  // Connections; accepted ones are known before the notices, which depend on them for who may see what.
  const links: Insertable<ConnectionsTable>[] = [];
  const connected = new Set<string>();
  ACCEPTED.forEach(([from, to], i) => {
    const created = joined + (2 + i) * DAY;
    links.push({
      id: randomUUID(),
      user_id: member(from),
      connection_id: member(to),
      pair_key: pairKey(member(from), member(to)),
      status: 'ACCEPTED',
      created_at: iso(created),
      accepted_at: iso(created + 5 * HOUR),
    });
    connected.add(pairKey(member(from), member(to)));
  });
  PENDING.forEach(([from, to], i) => {
    links.push({
      id: randomUUID(),
      user_id: member(from),
      connection_id: member(to),
      pair_key: pairKey(member(from), member(to)),
      status: 'PENDING',
      created_at: iso(now - (3 - i) * DAY),
      accepted_at: null,
    });
  });
  // Avatars and notice photos go through the same storage as uploads.
  const storeImage = async (ownerId: string, kind: 'OBITUARY' | 'AVATAR', hue: number) =>
    storeUpload(app, { ownerId, kind, dataUrl: await portraitDataUrl(hue), origin: options.origin });
  await inParallel(
    MEMBERS.flatMap((m, i) => (m.avatar ? [i] : [])),
    async (i) => {
      const user = nth(users, i);
      const media = await storeImage(user.id, 'AVATAR', 25 + i * 57);
      user.avatar_media_id = media.id;
      await db.updateTable('users').set({ avatar_media_id: media.id }).where('id', '=', user.id).execute();
    },
  );

  const notices: Insertable<ObituariesTable>[] = [];
  const withPhoto: number[] = [];
  for (const [i, deceased] of DECEASED.entries()) {
    const announcer = nth(users, i % users.length).id;
    // Newest first by index, a few hours of jitter so the feed does not look mechanical.
    const created =
      now - Math.round(((i + 0.5) * SPREAD_DAYS * DAY) / DECEASED.length) + rnd.between(-3, 3) * HOUR;
    const city = rnd.pick(CITIES);
    const hasPlace = rnd.next() < 0.85;
    const hasMass = rnd.next() < 0.5;
    const funeral = wallClock(
      created,
      rnd.between(1, 2),
      rnd.pick([10, 11, 14, 16]),
      rnd.pick([0, 30]),
      offset,
    );
    const notice: Insertable<ObituariesTable> = {
      id: randomUUID(),
      created_by_user_id: announcer,
      mourner_user_id: announcer,
      deceased_name: deceased,
      deceased_name_key: searchKey(deceased),
      kinship_degree: rnd.pick(KINSHIPS),
      cause_of_death: rnd.next() < 0.4 ? rnd.pick(CAUSES) : null,
      funeral_datetime: funeral,
      mass_datetime: hasMass ? wallClock(Date.parse(funeral), 7, 19, 0, offset) : null,
      mass_location: hasMass ? rnd.pick(city.churches) : null,
      visibility: rnd.next() < 0.65 ? 'PUBLIC' : 'CONNECTIONS',
      latitude: hasPlace ? Number((city.latitude + (rnd.next() - 0.5) * 0.08).toFixed(6)) : null,
      longitude: hasPlace ? Number((city.longitude + (rnd.next() - 0.5) * 0.08).toFixed(6)) : null,
      deceased_photo_id: null,
      hidden_at: null,
      created_at: iso(created),
      updated_at: iso(created),
    };
    if (i % 5 === 0 || i % 5 === 2) withPhoto.push(i);
    notices.push(notice);
  }
  await inParallel(withPhoto, async (i) => {
    const notice = nth(notices, i);
    const media = await storeImage(notice.created_by_user_id, 'OBITUARY', (i * 37) % 360);
    notice.deceased_photo_id = media.id;
  });

  // Condolence senders are chosen after the links and notices are in, by the server's own visibility rule.
  const { condolences, notifications } = await db.transaction().execute(async (trx) => {
    await trx.insertInto('connections').values(links).execute();
    await trx.insertInto('obituaries').values(notices).execute();
    const first = nth(users, 0).id;
    const condolences: Insertable<CondolencesTable>[] = [];
    const notifications: Insertable<NotificationsTable>[] = [];
    for (const [i, notice] of notices.entries()) {
      if (i % 3 !== 0) continue;
      const senders: string[] = [];
      for (const { id } of users) {
        if (id === notice.created_by_user_id || id === notice.mourner_user_id) continue;
        if (await canSeeObituary(trx, id, { id: notice.id as string })) senders.push(id);
      }
      senders.splice(rnd.between(1, 3));
      const noticeTime = Date.parse(notice.created_at);
      senders.forEach((sender, n) => {
        const sent = Math.min(now - 10 * 60_000, noticeTime + (n + 1) * rnd.between(1, 20) * HOUR);
        condolences.push({
          id: randomUUID(),
          obituary_id: notice.id,
          sender_id: sender,
          message: rnd.pick(CONDOLENCES),
          created_at: iso(sent),
        });
        if (notice.created_by_user_id === first) {
          notifications.push({
            id: randomUUID(),
            user_id: first,
            ...condolenceText(nameOf.get(sender) ?? '', notice.deceased_name),
            related_id: notice.id,
            read: sent < now - 7 * DAY ? 1 : 0,
            created_at: iso(sent),
          });
        }
      });
    }

    // The first member's alerts: notices of her connections, as the server would have sent them.
    for (const notice of notices) {
      const announcer = notice.created_by_user_id;
      if (announcer === first || !connected.has(pairKey(first, announcer))) continue;
      const created = Date.parse(notice.created_at);
      notifications.push({
        id: randomUUID(),
        user_id: first,
        ...obituaryAlertText(nameOf.get(announcer) ?? '', notice.deceased_name),
        related_id: notice.id,
        read: created < now - 5 * DAY ? 1 : 0,
        created_at: iso(created),
      });
    }
    for (const link of links) {
      if (link.status === 'PENDING' && link.connection_id === first) {
        notifications.push({
          id: randomUUID(),
          user_id: first,
          ...connectionRequestText(nameOf.get(link.user_id) ?? ''),
          related_id: link.id,
          read: 0,
          created_at: link.created_at,
        });
      }
      if (link.status === 'ACCEPTED' && link.user_id === first) {
        notifications.push({
          id: randomUUID(),
          user_id: first,
          ...connectionAcceptedText(nameOf.get(link.connection_id) ?? ''),
          related_id: link.id,
          read: 1,
          created_at: link.accepted_at!,
        });
      }
    }
    if (condolences.length) await trx.insertInto('condolences').values(condolences).execute();
    if (notifications.length) await trx.insertInto('notifications').values(notifications).execute();
    return { condolences, notifications };
  });

  return {
    members: users.length,
    connections: ACCEPTED.length,
    pending: PENDING.length,
    obituaries: notices.length,
    photos: withPhoto.length,
    condolences: condolences.length,
    notifications: notifications.length,
  };
}
