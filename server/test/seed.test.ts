import { existsSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, type TestContext } from './helpers.js';
import { canSeeObituary } from '../src/access.js';
import { DEMO_PASSWORD, SeedRefused, seedDemoData, type SeedSummary } from '../src/seed/index.js';

const ORIGIN = 'http://demo.test:3000';

describe('demo data', () => {
  let ctx: TestContext;
  let summary: SeedSummary;
  beforeAll(async () => {
    ctx = await createTestApp();
    summary = await seedDemoData(ctx.app, { origin: ORIGIN });
  });
  afterAll(async () => ctx.close());

  const db = () => ctx.app.db;
  const ana = () =>
    db().selectFrom('users').selectAll().where('email', '=', 'ana@kelva.demo').executeTakeFirstOrThrow();

  it('creates members, links in both states, notices of both kinds, photos, messages and notifications', async () => {
    expect(summary).toMatchObject({ members: 6, connections: 6, pending: 4, obituaries: 60 });
    expect(await db().selectFrom('users').select('id').execute()).toHaveLength(6);
    const links = await db().selectFrom('connections').select('status').execute();
    expect(links.filter((l) => l.status === 'ACCEPTED')).toHaveLength(6);
    expect(links.filter((l) => l.status === 'PENDING')).toHaveLength(4);

    const notices = await db().selectFrom('obituaries').selectAll().execute();
    expect(notices).toHaveLength(60);
    const visibilities = new Set(notices.map((n) => n.visibility));
    expect(visibilities).toEqual(new Set(['PUBLIC', 'CONNECTIONS']));
    expect(notices.some((n) => n.mass_datetime && n.mass_location)).toBe(true);
    expect(notices.some((n) => n.latitude === null)).toBe(true);
    expect(notices.some((n) => /[ãçéêíóôú]/.test(n.deceased_name))).toBe(true);
    expect(notices.every((n) => n.mourner_user_id === n.created_by_user_id)).toBe(true);
    const days = new Set(notices.map((n) => n.created_at.slice(0, 10)));
    expect(days.size).toBeGreaterThan(20);

    const withPhoto = notices.filter((n) => n.deceased_photo_id);
    expect(withPhoto.length).toBe(summary.photos);
    expect(withPhoto.length / notices.length).toBeGreaterThanOrEqual(0.3);
    expect(withPhoto.length / notices.length).toBeLessThanOrEqual(0.5);
  });

  it('stores every picture through the media store, by its media id', async () => {
    const media = await db().selectFrom('media').selectAll().execute();
    const photos = await db()
      .selectFrom('obituaries')
      .select(['deceased_photo_id'])
      .where('deceased_photo_id', 'is not', null)
      .execute();
    const avatars = await db()
      .selectFrom('users')
      .select(['avatar_media_id'])
      .where('avatar_media_id', 'is not', null)
      .execute();
    expect(media).toHaveLength(photos.length + avatars.length);
    const stored = new Set(media.map((m) => m.id));
    for (const { deceased_photo_id: id } of photos) {
      expect(stored.has(id!)).toBe(true);
      expect(existsSync(path.join(ctx.dataDir, 'media', `${id}.jpg`))).toBe(true);
    }
    for (const { avatar_media_id: id } of avatars) expect(stored.has(id!)).toBe(true);
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/media/upload/w_200,q_auto,f_auto/${photos[0].deceased_photo_id}.jpg`,
    });
    expect(res.statusCode).toBe(200);
  });

  it('only sends condolences that the rules would allow', async () => {
    const rows = await db()
      .selectFrom('condolences')
      .innerJoin('obituaries', 'obituaries.id', 'condolences.obituary_id')
      .select([
        'obituaries.id',
        'condolences.sender_id',
        'condolences.created_at as sent_at',
        'obituaries.created_at',
        'obituaries.visibility',
        'obituaries.created_by_user_id',
        'obituaries.mourner_user_id',
        'obituaries.hidden_at',
      ])
      .execute();
    expect(rows.length).toBeGreaterThan(10);
    for (const row of rows) {
      expect(row.sender_id).not.toBe(row.created_by_user_id);
      expect(row.sender_id).not.toBe(row.mourner_user_id);
      expect(await canSeeObituary(db(), row.sender_id, row)).toBe(true);
      expect(row.sent_at >= row.created_at).toBe(true);
    }
  });

  it('gives the first member notifications, some unread, that point at things she may see', async () => {
    const first = await ana();
    const rows = await db().selectFrom('notifications').selectAll().where('user_id', '=', first.id).execute();
    expect(rows.some((n) => n.read === 0)).toBe(true);
    expect(rows.some((n) => n.read === 1)).toBe(true);
    expect(new Set(rows.map((n) => n.type))).toEqual(new Set(['OBITUARY_ALERT', 'GENERAL']));
    for (const n of rows.filter((r) => r.type === 'OBITUARY_ALERT')) {
      const notice = await db()
        .selectFrom('obituaries')
        .selectAll()
        .where('id', '=', n.related_id!)
        .executeTakeFirstOrThrow();
      expect(await canSeeObituary(db(), first.id, notice)).toBe(true);
    }
  });

  it('signs a member in with the demo password and shows her a full, searchable feed', async () => {
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: 'ana@kelva.demo', password: DEMO_PASSWORD },
    });
    expect(login.statusCode, login.body).toBe(200);
    const auth = { authorization: `Bearer ${login.json().token}` };
    const feed = await ctx.app.inject({ method: 'GET', url: '/obituaries/feed?page=1', headers: auth });
    expect(feed.json().obituaries).toHaveLength(20);
    const search = await ctx.app.inject({
      method: 'GET',
      url: '/obituaries/feed?page=1&search=joao',
      headers: auth,
    });
    expect(search.json().obituaries.map((o: { deceased_name: string }) => o.deceased_name)).toContain(
      'João Batista da Conceição',
    );
  });

  it("lists all of a demo member's notices on her own list, and counts them, among a busy feed", async () => {
    const member = await ana();
    const announced = await db()
      .selectFrom('obituaries')
      .select('id')
      .where('created_by_user_id', '=', member.id)
      .execute();
    expect(announced.length).toBeGreaterThan(0);
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: 'ana@kelva.demo', password: DEMO_PASSWORD },
    });
    const auth = { authorization: `Bearer ${login.json().token}` };
    const listed: string[] = [];
    for (let page = 1; ; page++) {
      const res = await ctx.app.inject({
        method: 'GET',
        url: `/users/${member.id}/obituaries?page=${page}`,
        headers: auth,
      });
      const ids = (res.json().obituaries as { id: string }[]).map((o) => o.id);
      listed.push(...ids);
      if (ids.length < 20) break;
    }
    expect(listed.sort()).toEqual(announced.map((o) => o.id).sort());
    const profile = await ctx.app.inject({ method: 'GET', url: `/users/${member.id}`, headers: auth });
    expect(profile.json().user.obituaries_count).toBe(announced.length);
  });

  it('names the demo photos on the origin each request came through, so a phone on the network can load them', async () => {
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: 'ana@kelva.demo', password: DEMO_PASSWORD },
    });
    const headers = { authorization: `Bearer ${login.json().token}`, host: '192.168.0.7:3000' };
    const user = (await ctx.app.inject({ method: 'GET', url: '/users/me', headers })).json().user;
    const feed = (await ctx.app.inject({ method: 'GET', url: '/obituaries/feed?page=1', headers })).json();
    const urls = [
      user.avatar_url,
      ...feed.obituaries.map((o: { deceased_photo_url: string | null }) => o.deceased_photo_url),
    ].filter(Boolean);
    expect(urls.length).toBeGreaterThan(1);
    for (const url of urls)
      expect(url).toMatch(/^http:\/\/192\.168\.0\.7:3000\/media\/upload\/[0-9a-f-]+\.jpg$/);
    const shared = feed.obituaries.find(
      (o: { visibility: string; deceased_photo_url: string | null }) =>
        o.visibility === 'PUBLIC' && o.deceased_photo_url,
    );
    const share = await ctx.app.inject({ method: 'GET', url: `/dead/${shared.id}`, headers });
    expect(share.body).toContain('http://192.168.0.7:3000/media/upload/');
    expect(share.body).not.toContain(ORIGIN);
  });

  it('refuses to run again, and with force replaces the demo members and their files', async () => {
    await expect(seedDemoData(ctx.app, { origin: ORIGIN })).rejects.toBeInstanceOf(SeedRefused);
    const oldMedia = await db().selectFrom('media').select('id').execute();
    await seedDemoData(ctx.app, { origin: ORIGIN, force: true });
    expect(await db().selectFrom('users').select('id').execute()).toHaveLength(6);
    expect(await db().selectFrom('obituaries').select('id').execute()).toHaveLength(60);
    for (const { id } of oldMedia)
      expect(existsSync(path.join(ctx.dataDir, 'media', `${id}.jpg`))).toBe(false);
  });
});
