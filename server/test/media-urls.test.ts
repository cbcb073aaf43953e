import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { announce, connect, feedOf, jpegDataUrl } from './obituary-fixtures.js';

const photoOn = (origin: string) =>
  new RegExp(`^${origin.replace(/[.]/g, '\\.')}/media/upload/[0-9a-f-]{36}\\.jpg$`);

/** One announcer with an avatar and a notice with a photo, seen by a connection. */
async function photographed(ctx: TestContext, host?: string) {
  const headers = (member: TestMember) => ({ ...member.auth, ...(host ? { host } : {}) });
  const announcer = await registerMember(ctx.app, 'Ana Foto');
  const friend = await registerMember(ctx.app, 'Bruno Amigo');
  await connect(ctx.handle.db, announcer, friend);
  const base64 = await jpegDataUrl();
  await ctx.app.inject({
    method: 'POST',
    url: '/users/avatar',
    headers: headers(announcer),
    payload: { base64 },
  });
  const notice = await announce(ctx.app, announcer);
  const upload = await ctx.app.inject({
    method: 'POST',
    url: `/obituaries/${notice.id}/photo`,
    headers: headers(announcer),
    payload: { base64, obituaryId: notice.id },
  });
  const { url, public_id } = upload.json();
  const linked = await ctx.app.inject({
    method: 'PATCH',
    url: `/obituaries/${notice.id}`,
    headers: headers(announcer),
    payload: { deceased_photo_url: url, deceased_photo_id: public_id },
  });
  expect(linked.statusCode, linked.body).toBe(200);
  const get = (member: TestMember, url: string) =>
    ctx.app.inject({ method: 'GET', url, headers: headers(member) }).then((res) => res.json());
  const feed = await feedOf(ctx.app, { ...friend, auth: headers(friend) });
  return {
    upload: url as string,
    /** Every photo URL the app meets for these two members. */
    urls: [
      (await get(announcer, '/users/me')).user.avatar_url,
      (await get(friend, `/users/${announcer.id}`)).user.avatar_url,
      (await get(friend, `/obituaries/${notice.id}`)).obituary.deceased_photo_url,
      (await get(friend, `/obituaries/${notice.id}`)).obituary.created_by.avatar_url,
      feed.find((o) => o.id === notice.id)?.deceased_photo_url,
      (await get(friend, '/connections')).connections[0].user.avatar_url,
    ],
    share: (await ctx.app.inject({ method: 'GET', url: `/dead/${notice.id}`, headers: host ? { host } : {} }))
      .body,
  };
}

describe('media URLs on the wire', () => {
  describe('with a media origin set', () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestApp({
        writeRateLimit: 10_000,
        publicOrigin: 'https://kelva.example',
        mediaOrigin: 'https://cdn.kelva.example',
      });
    });
    afterAll(async () => ctx.close());

    it('builds every photo URL, the upload answer and the share page on the media origin', async () => {
      const seen = await photographed(ctx);
      expect(seen.upload).toMatch(photoOn('https://cdn.kelva.example'));
      for (const url of seen.urls) expect(url).toMatch(photoOn('https://cdn.kelva.example'));
      expect(seen.share).toContain('https://cdn.kelva.example/media/upload/w_600,q_auto,f_auto/');
      expect(seen.share).toContain('https://kelva.example/dead/');
    });
  });

  describe('without origin settings', () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestApp({ writeRateLimit: 10_000 });
    });
    afterAll(async () => ctx.close());

    it('names photos on the host the request came through', async () => {
      const seen = await photographed(ctx, 'phone.lan:3000');
      for (const url of seen.urls) expect(url).toMatch(photoOn('http://phone.lan:3000'));
    });
  });
});
